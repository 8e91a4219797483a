/**
 * What the engine plays for each spoken line: its text with the speech clip, the spans the role
 * talks, and its animations. A custom-speak animation (speak type 2 or more) is cut where it
 * overlaps the speech: the overlapping piece plays the animation's talking variant (its folder
 * plus "animation_talk/") and the talking span is cut out around it.
 */
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import type { PWComponent } from '../../core_data/pw_component';
import type { PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { movedLineOrigin } from '../../data_tools/moved_lines';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWRoleHubHubExtension } from '../../data_tools/pw_role_hub_extension';
import { PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import { TimeRange } from '../../store/state/time_range';
import type { DiffProject, NormalResource } from './diff_project';
import { BoardValues, ReuseCache } from './record_reuse';

/** The spoken text of a line. */
export interface RoleWordDiffData {
  readonly id: string;
  readonly word: string;
  /** Start in ms as decimal text → word, in order. */
  readonly splitWords: ReadonlyMap<string, string>;
  readonly path: string;
  readonly startTime: number;
  readonly duration: number;
  readonly speakDuration: number;
  readonly toneVolume: number;
}

export interface RoleSpeakDiffData {
  readonly id: string;
  readonly startTime: number;
  readonly duration: number;
}

export interface RoleActionDiffData {
  readonly id: string;
  readonly desc: string;
  readonly path: string;
  readonly startTime: number;
  readonly duration: number;
  readonly offset: number;
}

export interface RoleStatementDiffData {
  readonly id: string;
  readonly roleId: string;
  readonly text: RoleWordDiffData | null;
  readonly speaks: readonly RoleSpeakDiffData[];
  readonly actions: readonly RoleActionDiffData[];
}

/** A piece of an animation while it is being cut. */
export interface RoleActionCalculateData {
  readonly id: string;
  readonly desc: string;
  readonly path: string;
  readonly startTime: number;
  readonly duration: number;
  readonly offset: number;
  readonly hasCustomSpeak: boolean;
  readonly isSpeakAnimation: boolean;
}

export function toRoleActionDiffData(a: RoleActionCalculateData): RoleActionDiffData {
  return {
    id: a.id,
    desc: a.desc,
    path: a.isSpeakAnimation ? `${a.path}animation_talk/` : a.path,
    startTime: a.startTime,
    duration: a.duration,
    offset: a.offset,
  };
}

/** The speech-clip resource id of a word component spoken by `roleId`. */
export function getWordResourceId(word: PWRoleWordComponent, roleHub: PWRoleHub, roleId: string): string {
  const role = PWRoleHubHubExtension.getRole(roleHub, roleId);
  return new PWTTSKey(word.roleWord, role?.toneId ?? '', role?.speakRate ?? 0).getResourceId();
}

/** The material of a component's own resource in the snapshot, or null. */
export function getLocalResourcePathExcludeWord(
  component: PWComponent | unknown,
  normalResources: ReadonlyMap<string, NormalResource>,
): NormalResource | null {
  const key =
    component !== null && typeof component === 'object' && 'resId' in component && 'resType' in component
      ? new PWResourceKey(
          (component as PWComponent).resId,
          (component as PWComponent).resType,
        ).getResourceId()
      : '';
  return normalResources.get(key) ?? null;
}

interface Split {
  readonly spans: TimeRange[];
  readonly actions: RoleActionCalculateData[];
}

function cut(a: RoleActionCalculateData, duration: number): RoleActionCalculateData {
  return { ...a, duration };
}

/** Splits one talking span by one custom-speak animation piece. */
function separatedAnimation(span: TimeRange, action: RoleActionCalculateData): Split {
  const c = span.startTimeMs;
  const d = span.durationMs;
  const a = action.startTime;
  const b = action.duration;
  const e = a + b;
  const actionRange = new TimeRange(a, b);
  if (!span.overlaps(actionRange)) return { spans: [span], actions: [action] };
  if (span.contains(actionRange)) {
    return {
      spans: [new TimeRange(c, a - c), new TimeRange(e, c + d - e)],
      actions: [{ ...action, isSpeakAnimation: true }],
    };
  }
  if (actionRange.contains(span)) {
    return {
      spans: [],
      actions: [
        cut(action, c - a),
        { ...action, isSpeakAnimation: true, startTime: c, duration: d, offset: c - a },
        { ...action, startTime: c + d, duration: e - c - d, offset: c + d - a },
      ],
    };
  }
  if (a < c) {
    return {
      spans: [new TimeRange(e, c + d - e)],
      actions: [
        cut(action, c - a),
        { ...action, isSpeakAnimation: true, startTime: c, duration: e - c, offset: c - a },
      ],
    };
  }
  return {
    spans: [new TimeRange(c, a - c)],
    actions: [
      { ...action, isSpeakAnimation: true, duration: c + d - a },
      { ...action, startTime: c + d, duration: e - c - d, offset: c + d - a },
    ],
  };
}

/** Talking spans and animation pieces of a line with text. */
export function calculateSpeakTimeRange(
  working: readonly RoleActionCalculateData[],
  text: RoleWordDiffData,
  isVoiceOver: boolean,
): { speaks: RoleSpeakDiffData[]; actions: RoleActionDiffData[] } {
  const spans: TimeRange[] = isVoiceOver ? [] : [new TimeRange(text.startTime, text.speakDuration)];
  const custom = working.filter((w) => w.hasCustomSpeak);
  if (custom.length === 0) {
    return {
      speaks: isVoiceOver
        ? []
        : [{ id: `${text.id}_0`, startTime: text.startTime, duration: text.speakDuration }],
      actions: working.map(toRoleActionDiffData),
    };
  }
  let s = 0;
  let c = 0;
  while (s < spans.length || c < custom.length) {
    s = Math.min(s, spans.length - 1);
    c = Math.min(c, custom.length - 1);
    if (s < 0 || c < 0) break;
    const split = separatedAnimation(spans[s] as TimeRange, custom[c] as RoleActionCalculateData);
    spans.splice(s, 1, ...split.spans);
    custom.splice(c, 1, ...split.actions);
    s += split.spans.length;
    c += split.actions.length;
  }
  const speaks = spans
    .map((span, i) => ({ id: `${text.id}_${i}`, startTime: span.startTimeMs, duration: span.durationMs }))
    .filter((sp) => sp.duration !== 0);
  const groups = new Map<string, RoleActionCalculateData[]>();
  for (const piece of custom) {
    const group = groups.get(piece.id);
    if (group) group.push(piece);
    else groups.set(piece.id, [piece]);
  }
  const actions: RoleActionDiffData[] = [];
  for (const [id, pieces] of groups) {
    pieces
      .filter((p) => p.duration !== 0)
      .forEach((p, i) => {
        actions.push(toRoleActionDiffData(i === 0 ? p : { ...p, id: `${id}_${i}` }));
      });
  }
  for (const w of working) if (!w.hasCustomSpeak) actions.push(toRoleActionDiffData(w));
  return { speaks, actions };
}

function createRoleWordDiffData(
  snapshot: DiffProject,
  line: PWRoleStatement,
  word: PWRoleWordComponent,
  base: number,
): RoleWordDiffData {
  const splitWords = new Map<string, string>();
  if (word.splitWords.length === 0 && word.roleWord !== '') splitWords.set('0', word.roleWord);
  else for (const w of word.splitWords) splitWords.set(String(w.startTime), w.word);
  const hub = snapshot.project.roleHub;
  const clip = snapshot.resource.ttsResources.get(getWordResourceId(word, hub, line.roleId));
  const role = PWRoleHubHubExtension.getRole(hub, line.roleId);
  return {
    id: word.componentId,
    word: word.roleWord,
    splitWords,
    path: clip?.path ?? '',
    startTime: line.timelineGap + word.startTime - base,
    duration: word.duration,
    speakDuration: clip ? Math.trunc(clip.speakDuration) : word.duration,
    toneVolume: role?.toneVolume ?? 1.0,
  };
}

function createRoleStatementDiffData(snapshot: DiffProject, line: PWRoleStatement): RoleStatementDiffData {
  const components = line.statementInfo.componentList;
  const word = components.find((c) => c instanceof PWRoleWordComponent) as PWRoleWordComponent | undefined;
  const base = line.componentMinStartTime;
  const text = word ? createRoleWordDiffData(snapshot, line, word, base) : null;
  const working: RoleActionCalculateData[] = [];
  for (const c of components) {
    if (!(c instanceof PWRoleAnimationComponent)) continue;
    working.push({
      id: c.componentId,
      desc: c.desc,
      path: getLocalResourcePathExcludeWord(c, snapshot.resource.normalResources)?.path ?? '',
      startTime: line.timelineGap + c.startTime - base,
      duration: c.duration,
      offset: 0,
      hasCustomSpeak: c.speakType >= 2,
      isSpeakAnimation: false,
    });
  }
  const role = PWProjectExtension.getRoleInRoleHub(snapshot.project, line.roleId);
  const isVoiceOver = role !== null && role.roleType === 'voiceOver';
  const { speaks, actions } = text
    ? calculateSpeakTimeRange(working, text, isVoiceOver)
    : { speaks: [], actions: working.map(toRoleActionDiffData) };
  return {
    id: line.statementId,
    roleId: line.roleId,
    text,
    speaks: Object.freeze(speaks),
    actions: Object.freeze(actions),
  };
}

/**
 * The record of a line moved in time by `delta` (`moved`: its origin with a later `timelineGap`,
 * the same components), from the origin's record: every time in it counts from the line's
 * `timelineGap`, and the cut of animations against the speech depends only on times relative to
 * each other, so each start moves by `delta` and nothing else changes. Null where the sums might
 * round (times that are not safe integers): the record is then made anew.
 */
export function shiftedLineRecord(
  record: RoleStatementDiffData,
  moved: PWRoleStatement,
  delta: number,
): RoleStatementDiffData | null {
  if (!Number.isSafeInteger(delta) || !Number.isSafeInteger(moved.timelineGap)) return null;
  for (const c of moved.statementInfo.componentList)
    if (!Number.isSafeInteger(c.startTime) || !Number.isSafeInteger(c.duration)) return null;
  const text = record.text;
  const shifted: RoleStatementDiffData = {
    id: record.id,
    roleId: record.roleId,
    text: text === null ? null : { ...text, startTime: text.startTime + delta },
    speaks: Object.freeze(record.speaks.map((sp) => ({ ...sp, startTime: sp.startTime + delta }))),
    actions: Object.freeze(record.actions.map((a) => ({ ...a, startTime: a.startTime + delta }))),
  };
  shiftedRecords.set(shifted, { from: record, delta });
  // As with moved lines' notes: the record's own note goes, so that no chain of them holds every
  // earlier record of a line moved at each edit.
  shiftedRecords.delete(record);
  return shifted;
}

const shiftedRecords = new WeakMap<
  RoleStatementDiffData,
  { readonly from: RoleStatementDiffData; readonly delta: number }
>();

/**
 * The record a shifted line record was made from and the shift (every start of it `delta` ms
 * later, nothing else changed); undefined for a record made anew.
 */
export function shiftedLineRecordOrigin(
  record: RoleStatementDiffData,
): { readonly from: RoleStatementDiffData; readonly delta: number } | undefined {
  return shiftedRecords.get(record);
}

// A line's record reads the line, the cast and the files on disk only; so do a storyboard's
// records (what its lines read), kept per storyboard so that an untouched one is one look-up.
const lineRecords = new ReuseCache<PWRoleStatement, RoleStatementDiffData>();
const boardRecords = new ReuseCache<PWStoryBoard, readonly RoleStatementDiffData[]>();

/** The records of a storyboard's role lines that are not sound effects, in order. */
export function boardRoleStatementRecords(
  snapshot: DiffProject,
  board: PWStoryBoard,
): readonly RoleStatementDiffData[] {
  return boardRecords.get(board, snapshot, [], (s) => {
    const out: RoleStatementDiffData[] = [];
    for (const line of board.roleStatementList) {
      if (line.isSoundEffect) continue;
      const build = (inner: DiffProject) => createRoleStatementDiffData(inner, line);
      const origin = movedLineOrigin(line);
      out.push(
        origin === undefined
          ? lineRecords.get(line, s, [], build)
          : lineRecords.getDerived(
              line,
              origin.from,
              s,
              [],
              (r) => shiftedLineRecord(r, line, origin.delta),
              build,
            ),
      );
    }
    return Object.freeze(out);
  });
}

const boardRecordValues = new BoardValues<readonly RoleStatementDiffData[]>(
  boardRecords as ReuseCache<object, readonly RoleStatementDiffData[]>,
  (board) => board,
  boardRoleStatementRecords,
);

/**
 * `boardRoleStatementRecords` of every storyboard of a snapshot, in order; a storyboard the edit
 * left alone gives the same array as in the snapshot asked for before.
 */
export function roleStatementRecordsByBoard(
  snapshot: DiffProject,
): readonly (readonly RoleStatementDiffData[])[] {
  return boardRecordValues.valuesOf(snapshot);
}

export class UnityRoleStatementCalculator {
  /** One record per role line that is not a sound effect: storyboards in order, lines in order. */
  selector(snapshot: DiffProject): RoleStatementDiffData[] {
    const out: RoleStatementDiffData[] = [];
    for (const board of snapshot.project.storyboardList)
      out.push(...boardRoleStatementRecords(snapshot, board));
    return out;
  }
}
