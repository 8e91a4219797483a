/**
 * Role-line timing from speech clips: the start time and duration of every component of a line.
 * The word component takes its clip's length and timed pieces; each animation chip (standing
 * before a position of the text) is timed against the clip's per-character times; a line without
 * speech gets its chips one after another, a sound-effect line its audio components. Component
 * times are offsets from the line's speech start and may be negative (a chip played before the
 * speech). Everything here is a pure function of the line, the cast and the clip cache (read,
 * never downloaded).
 *
 * A clip whose character list is shorter than the text: a position past its last entry reads the
 * clip's end as its time and counts as no split character.
 */
import { logE, logI } from '../../utils/log_utils';
import type { PWComponent } from '../core_data/pw_component';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../core_data/pw_component_data';
import type { PWRoleHub } from '../core_data/pw_project';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { StatementFetchTask } from '../download/resource_fetch/statement_fetch_task';
import { PWTTSKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWTTSResource } from '../download/pw_tts_resource';
import { PWRoleWordComponentProcessor } from '../store/timeline_gap_processor/roleword_component_processor';
import { PWRoleStatementExtension } from './statement_util';

const TAG = 'rs_inner_timeline';

/** The length a chip or sound takes: its duration when set, else its default. */
function d(c: PWComponent): number {
  return c.duration >= 1 ? c.duration : c.defaultDuration;
}

function placed<T extends PWComponent>(c: T, startTime: number, duration = d(c)): T {
  if (c.startTime === startTime && c.duration === duration) return c;
  return c.copyWithCommon({ startTime, duration });
}

function withComponents(statement: PWRoleStatement, list: readonly PWComponent[]): PWRoleStatement {
  const old = statement.statementInfo.componentList;
  if (list.length === old.length && list.every((c, i) => c === old[i])) return statement;
  return statement.copyWithStatementInfo({ componentList: list });
}

/** The clip of the line's speech when it is in the cache, else null. */
export function fetchTTSResource(statement: PWRoleStatement, roleHub: PWRoleHub): PWTTSResource | null {
  const key = new StatementFetchTask(statement, roleHub)
    .genResourceRequestKey()
    .find((k) => k instanceof PWTTSKey);
  if (key === undefined) return null;
  const resource = PWResourceManager.instance.queryResource(key);
  return resource instanceof PWTTSResource ? resource : null;
}

function sequential(statement: PWRoleStatement, kind: (c: PWComponent) => boolean): PWRoleStatement {
  let t = 0;
  return withComponents(
    statement,
    statement.statementInfo.componentList.map((c) => {
      if (!kind(c)) return c;
      const out = placed(c, t);
      t += d(c);
      return out;
    }),
  );
}

/** The chips one after another from 0. */
export function handleOnlyAnimationStatement(statement: PWRoleStatement): PWRoleStatement {
  return sequential(statement, (c) => c instanceof PWRoleAnimationComponent);
}

/** The sounds one after another from 0. */
export function handleOnlyAudioStatement(statement: PWRoleStatement): PWRoleStatement {
  return sequential(statement, (c) => c instanceof PWAudioComponent);
}

export function _isSplitChar(text: string | undefined): boolean {
  if (text === undefined || text.length !== 1) return false;
  return text.trim() === '' || /[。，!！?？.,、；;~]/.test(text);
}

/** One stretch of the text between two chip positions. */
export class TimeCell {
  leftAnimations: PWRoleAnimationComponent[] = [];

  constructor(
    readonly startIndex: number,
    readonly endIndex: number,
    readonly wordDuration: number,
    readonly wordStartTime: number,
    /** The chips standing at `endIndex`. */
    readonly animations: readonly PWRoleAnimationComponent[],
  ) {}

  toString(): string {
    return `TimeCell(startIndex: ${this.startIndex}, endIndex: ${this.endIndex}, wordDuration: ${this.wordDuration})`;
  }
}

interface ClipTimes {
  readonly length: number;
  readonly total: number;
  time(i: number): number;
  text(i: number): string | undefined;
}

function clipTimes(clip: PWTTSResource, text: string): ClipTimes {
  const total = clip.totalDuration;
  return {
    length: text.length,
    total,
    time: (i) => clip.textTime[i]?.time ?? total,
    text: (i) => clip.textTime[i]?.text,
  };
}

export function _createTimeCell(
  a: number,
  b: number,
  animations: readonly PWRoleAnimationComponent[],
  times: ClipTimes,
): TimeCell {
  if (a === b) return new TimeCell(a, b, 0, a === 0 ? 0 : Math.trunc(times.total), animations);
  const start = Math.trunc(times.time(a));
  const end = b < times.length - 1 ? times.time(b) : times.total;
  return new TimeCell(a, b, Math.trunc(end - start), start, animations);
}

/** The cells in ascending end position. */
export function _getTimeCellMap(
  chipsByIndex: ReadonlyMap<number, readonly PWRoleAnimationComponent[]>,
  times: ClipTimes,
): TimeCell[] {
  const cells: TimeCell[] = [];
  let prev = 0;
  for (const k of [...chipsByIndex.keys()].sort((x, y) => x - y)) {
    cells.push(_createTimeCell(prev, k, chipsByIndex.get(k) ?? [], times));
    prev = k;
  }
  if (prev < times.length - 1) cells.push(_createTimeCell(prev, times.length - 1, [], times));
  return cells;
}

/** The chips moved later so that the first starts at `lastEndTime`, when it started earlier. */
export function _handleAnimationStartTime<T extends PWComponent>(
  chips: readonly T[],
  lastEndTime: number,
): T[] {
  const first = chips[0];
  if (first === undefined) return [];
  const diff = lastEndTime - first.startTime;
  return diff >= 1 ? chips.map((c) => placed(c, c.startTime + diff, c.duration)) : [...chips];
}

function oneAfterAnother(
  chips: readonly PWRoleAnimationComponent[],
  from: number,
): PWRoleAnimationComponent[] {
  let t = from;
  return chips.map((c) => {
    const out = placed(c, t);
    t += d(c);
    return out;
  });
}

/** Places every chip against the cells; component id → placed chip. */
export function _handleTimeGap(
  cells: readonly TimeCell[],
  times: ClipTimes,
): Map<string, PWRoleAnimationComponent> {
  const result = new Map<string, PWRoleAnimationComponent>();
  let left: PWRoleAnimationComponent[] = [];
  let lastEnd = 0;
  const keep = (chips: readonly PWRoleAnimationComponent[]) => {
    for (const c of chips) result.set(c.componentId, c);
  };
  for (const cell of cells) {
    let chips: PWRoleAnimationComponent[] = [];
    if (cell.endIndex === 0) {
      const own = [...cell.animations];
      if (!_isSplitChar(times.text(0))) {
        const last = own.pop();
        left = last === undefined ? [] : [last];
      }
      let end = 0;
      const backwards: PWRoleAnimationComponent[] = [];
      for (let i = own.length - 1; i >= 0; i--) {
        const c = own[i] as PWRoleAnimationComponent;
        const p = placed(c, end - d(c));
        backwards.unshift(p);
        end = p.startTime;
      }
      const earliest = backwards[0];
      if (earliest !== undefined) lastEnd = earliest.startTime + earliest.duration;
      keep(backwards);
      continue;
    }
    if (left.length > 0) {
      cell.leftAnimations = left;
      left = [...cell.animations];
      chips = oneAfterAnother(cell.leftAnimations, cell.wordStartTime);
    } else if (!_isSplitChar(times.text(cell.endIndex - 1)) || cell.endIndex === times.length) {
      const [first, ...others] = cell.animations;
      if (others.length > 0) left = others;
      if (first !== undefined) chips = [placed(first, cell.wordStartTime + cell.wordDuration - d(first))];
    } else {
      left = [...cell.animations];
      logI(TAG, 'left 2');
    }
    if (chips.length > 0) {
      chips = _handleAnimationStartTime(chips, lastEnd);
      const last = chips[chips.length - 1] as PWRoleAnimationComponent;
      lastEnd = last.startTime + last.duration;
      keep(chips);
    }
  }
  const first = left[0];
  if (first !== undefined)
    keep(
      oneAfterAnother(
        left,
        first.wordIndex === 0 ? 0 : Math.max(lastEnd, Math.trunc(times.total) - first.duration),
      ),
    );
  return result;
}

/** The word timed by its clip; each chip replaced by its placed copy. */
export function handleComponentStartTime(
  clip: PWTTSResource,
  roleWord: string,
  statement: PWRoleStatement,
): PWRoleStatement {
  const chipsByIndex = new Map<number, PWRoleAnimationComponent[]>();
  const mapped = statement.statementInfo.componentList.map((c) => {
    if (c instanceof PWRoleWordComponent) return _copyComponentWithTTSResource(clip, c);
    if (c instanceof PWRoleAnimationComponent) {
      const at = chipsByIndex.get(c.wordIndex);
      if (at === undefined) chipsByIndex.set(c.wordIndex, [c]);
      else at.push(c);
    }
    return c;
  });
  if (chipsByIndex.size === 0) return withComponents(statement, mapped);
  const times = clipTimes(clip, roleWord);
  const laidOut = _handleTimeGap(_getTimeCellMap(chipsByIndex, times), times);
  return withComponents(statement, _handleMixStatement(mapped, laidOut));
}

export function _handleMixStatement(
  list: readonly PWComponent[],
  laidOut: ReadonlyMap<string, PWRoleAnimationComponent>,
): PWComponent[] {
  return list.map((c) => {
    if (!(c instanceof PWRoleAnimationComponent)) return c;
    const p = laidOut.get(c.componentId);
    if (p === undefined) {
      logE(TAG, `no processor component=${c}`);
      return c;
    }
    return p;
  });
}

export function _copyComponentWithTTSResource(
  clip: PWTTSResource,
  word: PWRoleWordComponent,
): PWRoleWordComponent {
  return new PWRoleWordComponentProcessor().copyComponentWithTTSResource(clip, word);
}

/** The full layout of one line (`ttsResource` given, or looked up in the cache). */
export function updateRoleStatementComponentTimeline(
  statement: PWRoleStatement,
  roleHub: PWRoleHub,
  { ttsResource }: { ttsResource?: PWTTSResource | null } = {},
): PWRoleStatement {
  if (statement.isSoundEffect) return handleOnlyAudioStatement(statement);
  const word = statement.statementInfo.componentList.find((c) => c instanceof PWRoleWordComponent);
  if (word !== undefined && word.roleWord !== '') {
    const clip = ttsResource ?? fetchTTSResource(statement, roleHub);
    if (clip !== null) return handleComponentStartTime(clip, word.roleWord, statement);
  }
  return handleOnlyAnimationStatement(statement);
}

function chipsOf(statement: PWRoleStatement): PWRoleAnimationComponent[] {
  return statement.statementInfo.componentList.filter(
    (c): c is PWRoleAnimationComponent => c instanceof PWRoleAnimationComponent,
  );
}

function byStart<T extends PWComponent>(chips: readonly T[]): T[] {
  return [...chips].sort((a, b) => a.startTime - b.startTime);
}

/** Some chip starts before the one before it (in start order) ends. */
export function _isAnimationOverlap(statement: PWRoleStatement): boolean {
  const chips = byStart(chipsOf(statement));
  for (let i = 1; i < chips.length; i++) {
    const prev = chips[i - 1] as PWRoleAnimationComponent;
    if ((chips[i] as PWRoleAnimationComponent).startTime < prev.startTime + prev.duration) {
      logI(TAG, `fixRoleStatementComponentTimeline animationOverlap ${statement}`);
      return true;
    }
  }
  return false;
}

/**
 * The layout only when the line needs it: its word length differs from its clip's, or (with
 * `forceUpdate`) its chips overlap.
 */
export function fixRoleStatementComponentTimeline(
  statement: PWRoleStatement,
  roleHub: PWRoleHub,
  forceUpdate: boolean,
): PWRoleStatement {
  if (statement.isSoundEffect) return updateRoleStatementComponentTimeline(statement, roleHub);
  const overlap = forceUpdate ? _isAnimationOverlap(statement) : false;
  const clip = fetchTTSResource(statement, roleHub);
  if (clip === null) {
    logI(TAG, `no ttsResource id=${statement.statementId}`);
    if (!overlap) return statement;
  } else if (
    !overlap &&
    PWRoleStatementExtension.getWordDuration(statement) === Math.trunc(clip.totalDuration)
  ) {
    return statement;
  }
  return updateRoleStatementComponentTimeline(statement, roleHub, { ttsResource: clip });
}

/** Gaps around the speech closed: chips before it end where the next begins, chips after it follow on. */
export function _handleAnimationSpace(
  chips: readonly PWRoleAnimationComponent[],
  lastBefore: number,
  firstAfter: number,
  wordDuration: number,
): PWRoleAnimationComponent[] {
  const out = [...chips];
  if (lastBefore >= 0) {
    const next = out[lastBefore + 1];
    let limit = Math.min(0, next === undefined ? 0 : next.startTime);
    for (let i = lastBefore; i >= 0; i--) {
      const c = out[i] as PWRoleAnimationComponent;
      const moved = c.startTime + c.duration < limit ? placed(c, limit - c.duration, c.duration) : c;
      out[i] = moved;
      limit = moved.startTime;
    }
  }
  if (firstAfter >= 0) {
    const before = out[firstAfter - 1];
    let t =
      firstAfter === 0 || before === undefined
        ? wordDuration
        : Math.max(wordDuration, before.startTime + before.duration);
    for (let i = firstAfter; i < out.length; i++) {
      const c = out[i] as PWRoleAnimationComponent;
      const moved = c.startTime > t ? placed(c, t, c.duration) : c;
      out[i] = moved;
      t = moved.startTime + moved.duration;
    }
  }
  return out;
}

/** The chips one after another from 0, each keeping its own duration. */
export function _handleOnlyAnimation(chips: readonly PWRoleAnimationComponent[]): PWRoleAnimationComponent[] {
  let t = 0;
  return chips.map((c) => {
    const out = placed(c, t, c.duration);
    t += c.duration;
    return out;
  });
}

/** The chips repaired after a timeline edit: no overlaps, no gaps around the speech. */
export function fixNonAudioStatementComponentStartTime(statement: PWRoleStatement): PWRoleStatement {
  const chips = byStart(chipsOf(statement));
  const w = PWRoleStatementExtension.getWordDuration(statement);
  let lastBefore = -1;
  let firstAfter = -1;
  for (let i = 1; i < chips.length; i++) {
    const prev = chips[i - 1] as PWRoleAnimationComponent;
    const prevEnd = prev.startTime + prev.duration;
    let c = chips[i] as PWRoleAnimationComponent;
    if (c.startTime < prevEnd) c = placed(c, prevEnd, c.duration);
    chips[i] = c;
    if (prevEnd < 0 && prevEnd < c.startTime) lastBefore = i - 1;
    if (w < c.startTime && prevEnd < c.startTime && firstAfter === -1) firstAfter = i;
  }
  const only = chips.length === 1 ? chips[0] : undefined;
  if (only !== undefined) {
    if (only.startTime + only.duration < 0) lastBefore = 0;
    else if (only.startTime > w) firstAfter = 0;
  }
  const fixed =
    w !== 0 ? _handleAnimationSpace(chips, lastBefore, firstAfter, w) : _handleOnlyAnimation(chips);
  const rest = statement.statementInfo.componentList.filter((c) => !(c instanceof PWRoleAnimationComponent));
  return withComponents(statement, [...rest, ...byStart(fixed)]);
}
