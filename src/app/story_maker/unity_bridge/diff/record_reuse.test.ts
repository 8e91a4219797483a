import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { laidOutState, readySnapshot, rebuiltSnapshot } from '../../../../../tests/support/diff_snapshots';
import {
  appliedLineEdit,
  LINE_TEXTS,
  type LineEdit,
  lineEdit,
} from '../../../../../tests/support/line_edits';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { editedStoryState, type StoryEdit, storyEdit } from '../../../../../tests/support/story_edits';
import {
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../../core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWCommonResourceManager } from '../../download/pw_common_resource_manager';
import { PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceType } from '../../download/pw_resource_type';
import { TTSData } from '../../download/pw_tts_resource';
import { PWTTSManager } from '../../download/pw_tts_manager';
import { PWTTSResourceManager } from '../../download/pw_tts_resource_manager';
import { PWResourceInfoDBEntity } from '../../download/resource_info_db_entity';
import { PWTTSInfoDBEntity } from '../../download/tts_info_db_entity';
import { ProjectActionImpl } from '../../store/action/project_actions';
import { resourceStepFromScratch } from '../../store/reducer/resource_reducer';
import { timelineReducer } from '../../store/reducer/timeline_reducer';
import { FrozenMap } from '../../store/state/state_values';
import type { StoryState } from '../../store/state/story_state';
import { SpansMap } from '../../store/timeline_gap_processor/spans_map';
import type { DiffProject } from './diff_project';
import { DiffManager, mergeSameOperationMessage, sortOperationMessage } from './diff_manager';
import {
  clearBackgroundPathCacheForTesting,
  createDiffProject,
  forgetResourceMapsForTesting,
  resourceMapsFromScratchForTesting,
} from './project2diff_transformer';
import { UnityBackgroundHandler, UnityRoleHandler, UnityRoleNameCardHandler } from './unity_diff_handlers';
import { encodeUnityJson } from './unity_json';
import { boardRoleStatementRecords } from './unity_role_statement_calculator';

beforeEach(() => clearBackgroundPathCacheForTesting());
afterEach(() => {
  PWCommonResourceManager.resetForTesting();
  PWTTSResourceManager.resetForTesting();
});

/**
 * The manager with each handler's whole lists diffed (the list difference over every record of
 * both snapshots), as the reference for the work kept per storyboard.
 */
class WholeListDiffManager extends DiffManager {
  override _genDiffResultList(last: DiffProject, next: DiffProject) {
    const all = [];
    for (const handler of this.handlers) {
      const ops = handler.onDiffDataChanged(handler.selector(last), handler.selector(next));
      if (ops.length > 0) all.push(...mergeSameOperationMessage(ops));
    }
    return sortOperationMessage(all);
  }
}

/** Every text a line of `project` or a line edit can hold. */
function lineTexts(project: PWProject): string[] {
  const texts = new Set(LINE_TEXTS);
  for (const board of project.storyboardList)
    for (const line of board.roleStatementList)
      for (const c of line.statementInfo.componentList)
        if (c instanceof PWRoleWordComponent) texts.add(c.roleWord);
  return [...texts].filter((t) => t !== '');
}

/** Puts a speech clip of `ms` in the clip cache for each of `texts` in each voice of the cast. */
function cacheClips(project: PWProject, texts: readonly string[], ms: number): void {
  const rows = new Map<string, PWTTSInfoDBEntity>();
  for (const role of project.roleHub.roleList)
    for (const text of texts) {
      const fileKey = PWTTSManager.getStoredFileKey(text, role.toneId, role.speakRate);
      const path = `/TTS/${role.toneId}_${role.speakRate}/${fileKey}_${ms}.mp3`;
      const infos = new TTSData({
        path,
        duration: String(ms / 1000),
        textTime: [],
        ttsFileKey: fileKey,
        audioDuration: ms,
      });
      rows.set(
        fileKey,
        new PWTTSInfoDBEntity({ ttsInfoID: fileKey, filePath: path, infos: infos.toJsonText() }),
      );
    }
  PWTTSResourceManager.instance.addInfosToCached(rows);
}

/**
 * Puts a material of each key in the material cache (its file named after the key and `tag`; with
 * a null `tag` an entry without a file, as a download that has not finished leaves it).
 */
function cacheMaterials(keys: Iterable<PWResourceKey>, tag: string | null): void {
  const entries = new Map<string, PWResourceInfoDBEntity>();
  for (const key of keys) {
    const id = PWCommonResourceManager.genResourceKey(key.id, key.type);
    entries.set(
      id,
      new PWResourceInfoDBEntity({
        resourceInfoID: id,
        type: String(PWResourceType.indexOf(key.type)),
        filePath: tag === null ? '' : `/Resource/${tag}/${id}`,
        object: [0xff],
      }),
    );
  }
  PWCommonResourceManager.instance.addInfosToCached(entries);
}

function materialKeys(project: PWProject): PWResourceKey[] {
  const out: PWResourceKey[] = [];
  for (const k of PWProjectExtension.getAllResourceKey(project)) if (k instanceof PWResourceKey) out.push(k);
  for (const role of project.roleHub.roleList)
    if (role.nameCard && role.nameCard.resourceID !== '')
      out.push(new PWResourceKey(role.nameCard.resourceID, 'nameCard'));
  return out;
}

type DiffStep =
  | StoryEdit
  // A storyboard's scene taken from another storyboard (two storyboards then share the material).
  | { kind: 'scene'; board: number; from: number }
  // One material of the project downloaded again to another file.
  | { kind: 'moved'; at: number }
  // A character dressed in the next character's skin: a new cast, every storyboard kept.
  | { kind: 'cast'; at: number }
  // One of a character's own files (skin, skeleton, picture, name card) downloaded again to another
  // file, or gone from the cache: the cast and every storyboard kept.
  | { kind: 'roleFile'; at: number; part: number; gone: boolean }
  // A character's voice made quieter: a new cast, the same materials and clips.
  | { kind: 'volume'; at: number }
  // One text's speech clip made again with another length.
  | { kind: 'recut'; at: number; ms: number }
  // A storyboard's span moved, its storyboard and lines kept (not laid out again); `chained`: in a
  // spans map derived from the state's, as the recomputation keeps them (else a plain copy).
  | { kind: 'shift'; board: number; chained: boolean }
  // Two neighbouring storyboards swapped over a spans map derived from the state's (not laid out
  // again: each keeps its span, now at the other's place).
  | { kind: 'swapped'; board: number }
  // A line spoken by the next character of the cast (the storyboard may name other roles).
  | { kind: 'speaker'; board: number; line: number }
  // A storyboard's thumbnail made again (the engine does not draw it).
  | { kind: 'thumb'; board: number }
  // A storyboard's background statement waiting for its material, or ready again (not laid out).
  | { kind: 'status'; board: number; ready: boolean }
  // A storyboard's base placements taken away (its moves then lack them and are logged).
  | { kind: 'unplaced'; board: number }
  // A music clip taken away.
  | { kind: 'music'; at: number }
  // The draft opened again: every storyboard a new object (all, or all but the one at `keep`).
  | { kind: 'reopened'; keep: number; all: boolean }
  // Undo or redo: an earlier state of this draft again (its objects, as the history holds them).
  | { kind: 'undo'; at: number }
  // Another draft opened in the same session (its materials and clips downloaded), then edited.
  | { kind: 'draft'; fixture: number }
  // Another user signed in: both caches under another documents folder.
  | { kind: 'user'; n: number }
  // A character changed in the role panel or by a template: name, kind, skeleton, name card or voice.
  | { kind: 'role'; at: number; field: number }
  // A storyboard copied right after itself, the copy holding the same statements.
  | { kind: 'copied'; board: number };

const diffStep: fc.Arbitrary<DiffStep> = fc.oneof(
  { weight: 4, arbitrary: storyEdit },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('scene' as const), board: fc.nat(11), from: fc.nat(11) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('moved' as const), at: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cast' as const), at: fc.nat(7) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('roleFile' as const),
      at: fc.nat(7),
      part: fc.nat(3),
      gone: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('volume' as const), at: fc.nat(7) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('recut' as const),
      at: fc.nat(40),
      ms: fc.constantFrom(800, 1400),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('shift' as const), board: fc.nat(11), chained: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('swapped' as const), board: fc.nat(11) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('speaker' as const), board: fc.nat(11), line: fc.nat(6) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('thumb' as const), board: fc.nat(11) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('status' as const), board: fc.nat(11), ready: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('unplaced' as const), board: fc.nat(11) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('music' as const), at: fc.nat(5) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('reopened' as const), keep: fc.nat(11), all: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('undo' as const), at: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('draft' as const), fixture: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('user' as const), n: fc.nat(2) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('role' as const), at: fc.nat(7), field: fc.nat(5) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('copied' as const), board: fc.nat(11) }) },
);

const FIXTURES = ['school_day', 'big_story', 'birthday_party'] as const;

/** The `at`-th character changed in one of its fields (`field`), the others kept. */
function roleChanged(state: StoryState, at: number, field: number): StoryState {
  const hub = state.projectState.roleHub;
  const roles = hub.roleList;
  if (roles.length < 2) return state;
  const i = at % roles.length;
  const role = roles[i]!;
  const next = roles[(i + 1) % roles.length]!;
  const card = role.nameCard ?? next.nameCard;
  const changed = [
    () => role.copyWith({ name: `${role.name}改` }),
    () => role.copyWith({ roleType: role.roleType === 'voiceOver' ? 'rolePlay' : 'voiceOver' }),
    () => role.copyWith({ skeletonResId: next.skeletonResId }),
    () => role.copyWith({ nameCard: card === null ? null : card.copyWith({ title: `${card.title}改` }) }),
    () => role.copyWith({ nameCard: null }),
    () => role.copyWith({ toneId: next.toneId, speakRate: next.speakRate }),
  ][field % 6]!();
  return state.copyWithProject({
    roleHub: hub.copyWith({ roleList: roles.map((r, j) => (j === i ? changed : r)) }),
  });
}

let copies = 0;

function boardCopied(state: StoryState, board: number): StoryState {
  const boards = state.projectState.storyboardList;
  const i = board % boards.length;
  copies += 1;
  const copy = boards[i]!.copyWith({ uniqueId: `${boards[i]!.uniqueId}_copy${copies}` });
  return state.copyWithProject({
    storyboardList: [...boards.slice(0, i + 1), copy, ...boards.slice(i + 1)],
  });
}

function reopened(state: StoryState, keep: number, all: boolean): StoryState {
  const boards = state.projectState.storyboardList;
  const kept = all ? -1 : keep % boards.length;
  return state.copyWithProject({
    storyboardList: boards.map((b, i) => (i === kept ? b : PWStoryBoard.fromJson(b.toJson()))),
  });
}

function musicClipTaken(state: StoryState, at: number): StoryState {
  const music = state.projectState.projectAudioStatement;
  const clips = music.statementInfo.componentList;
  if (clips.length === 0) return state;
  const gone = at % clips.length;
  return state.copyWithProject({
    projectAudioStatement: music.copyWith({
      statementInfo: music.statementInfo.copyWith({ componentList: clips.filter((_, i) => i !== gone) }),
    }),
  });
}

function boardAt(state: StoryState, board: number): PWStoryBoard {
  const boards = state.projectState.storyboardList;
  return boards[board % boards.length]!;
}

function withBoard(state: StoryState, target: PWStoryBoard, edited: PWStoryBoard): StoryState {
  return state.copyWithProject({
    storyboardList: state.projectState.storyboardList.map((b) => (b === target ? edited : b)),
  });
}

function speakerChanged(state: StoryState, board: number, line: number): StoryState {
  const target = boardAt(state, board);
  const roles = state.projectState.roleHub.roleList;
  const lines = target.roleStatementList;
  if (lines.length === 0 || roles.length < 2) return state;
  const at = line % lines.length;
  const was = roles.findIndex((r) => r.id === lines[at]!.roleId);
  const next = roles[(was + 1) % roles.length]!;
  return withBoard(
    state,
    target,
    target.copyWith({
      roleStatementList: lines.map((l, i) => (i === at ? l.copyWith({ roleId: next.id }) : l)),
    }),
  );
}

let thumbs = 0;

function thumbChanged(state: StoryState, board: number): StoryState {
  const target = boardAt(state, board);
  thumbs += 1;
  return withBoard(state, target, target.copyWith({ thumbImagePath: `/Thumbnail/t${thumbs}.png` }));
}

function statusSet(state: StoryState, board: number, ready: boolean): StoryState {
  const id = boardAt(state, board).backgroundStatement.statementId;
  const resources = new Map(state.pageState.resources);
  if (!resources.has(id)) return state;
  resources.set(id, ready ? 2 : 0);
  return state.copyWith({ pageState: state.pageState.copyWith({ resources }) });
}

function basePlacementsTaken(state: StoryState, board: number): StoryState {
  const target = boardAt(state, board);
  const info = target.rolePropertyStatement.statementInfo;
  return withBoard(
    state,
    target,
    target.copyWithRolePropertyStatement({
      statementInfo: info.copyWith({
        componentList: info.componentList.filter(
          (c) => !(c instanceof PWRolePropertyComponent && c.type === 0),
        ),
      }),
    }),
  );
}

/** What the engine is sent of `project`, made from scratch: no name, times or thumbnails. */
function strippedFromScratch(project: PWProject): PWProject {
  return project.copyWith({
    name: '',
    createTimeMs: 0,
    updateTimeMs: 0,
    storyboardList: project.storyboardList.map((b) => b.copyWith({ thumbImagePath: '' })),
  });
}

/** The console lines `work` writes (the app's log lines go there under the test runner). */
function linesOf<T>(work: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level} ${args.map(String).join(' ')}`);
    }),
  );
  try {
    return { result: work(), lines };
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

function volumeChanged(state: StoryState, at: number): StoryState {
  const hub = state.projectState.roleHub;
  const roles = hub.roleList;
  if (roles.length === 0) return state;
  const i = at % roles.length;
  return state.copyWithProject({
    roleHub: hub.copyWith({
      roleList: roles.map((r, j) => (j === i ? r.copyWith({ toneVolume: r.toneVolume / 2 }) : r)),
    }),
  });
}

function spanShifted(state: StoryState, board: number, chained: boolean): StoryState {
  const boards = state.projectState.storyboardList;
  const id = boards[board % boards.length]!.uniqueId;
  const timeline = state.pageState.timelines.get(id);
  if (timeline === undefined) return state;
  const range = timeline.timeRange;
  const shifted = timeline.copyWith({
    timeRange: range.copyWith({ startTimeMs: range.startTimeMs + 1000 }),
  });
  const kept = FrozenMap.sourceOf(state.pageState.timelines);
  if (chained && kept instanceof SpansMap) {
    const view = kept.derive();
    view.put(id, shifted);
    return state.copyWith({ pageState: state.pageState.copyWith({ timelines: FrozenMap.adopt(view) }) });
  }
  const timelines = new Map(state.pageState.timelines);
  timelines.set(id, shifted);
  return state.copyWith({ pageState: state.pageState.copyWith({ timelines }) });
}

function boardsSwapped(state: StoryState, board: number): StoryState {
  const boards = state.projectState.storyboardList;
  const kept = FrozenMap.sourceOf(state.pageState.timelines);
  if (boards.length < 2 || !(kept instanceof SpansMap)) return state;
  const i = board % (boards.length - 1);
  const swapped = boards.map((b, j) => (j === i ? boards[i + 1]! : j === i + 1 ? boards[i]! : b));
  return state.copyWith({
    projectState: state.projectState.copyWith({ storyboardList: swapped }),
    pageState: state.pageState.copyWith({ timelines: FrozenMap.adopt(kept.derive()) }),
  });
}

/** The key of one of the `at`-th character's own files: skin, skeleton, picture or name card. */
function roleFileKey(state: StoryState, at: number, part: number): PWResourceKey | null {
  const roles = state.projectState.roleHub.roleList;
  if (roles.length === 0) return null;
  const role = roles[at % roles.length]!;
  switch (part % 4) {
    case 0:
      return new PWResourceKey(role.resId, 'roleSkin');
    case 1:
      return new PWResourceKey(role.skeletonResId, 'roleSkeleton');
    case 2:
      return new PWResourceKey(role.resId, 'image');
    default:
      return role.nameCard && role.nameCard.resourceID !== ''
        ? new PWResourceKey(role.nameCard.resourceID, 'nameCard')
        : null;
  }
}

let roleFiles = 0;

function castChanged(state: StoryState, at: number): StoryState {
  const hub = state.projectState.roleHub;
  const roles = hub.roleList;
  if (roles.length < 2) return state;
  const i = at % roles.length;
  const next = roles[(i + 1) % roles.length]!;
  return state.copyWithProject({
    roleHub: hub.copyWith({
      roleList: roles.map((r, j) => (j === i ? r.copyWith({ resId: next.resId }) : r)),
    }),
  });
}

function sceneTaken(state: StoryState, board: number, from: number): StoryState {
  const boards = state.projectState.storyboardList;
  const target = boards[board % boards.length]!;
  const source = boards[from % boards.length]!;
  const scene = source.backgroundStatement.statementInfo.componentList.find(
    (c) => c instanceof PWImageComponent,
  );
  if (!(scene instanceof PWImageComponent)) return state;
  const info = target.backgroundStatement.statementInfo;
  const edited = target.copyWith({
    backgroundStatement: target.backgroundStatement.copyWith({
      statementInfo: info.copyWith({
        componentList: info.componentList.map((c) =>
          c instanceof PWImageComponent ? c.copyWith({ resId: scene.resId }) : c,
        ),
      }),
    }),
  });
  return state.copyWithProject({ storyboardList: boards.map((b) => (b === target ? edited : b)) });
}

const fixtureName = fc.constantFrom('school_day', 'big_story', 'birthday_party' as const);

/** The state with the story edit `s` made (not laid out yet). */
function editMade(
  state: StoryState,
  s: Exclude<
    DiffStep,
    {
      kind:
        | 'moved'
        | 'roleFile'
        | 'recut'
        | 'shift'
        | 'swapped'
        | 'status'
        | 'reopened'
        | 'undo'
        | 'draft'
        | 'user';
    }
  >,
  history: readonly StoryState[],
): StoryState {
  switch (s.kind) {
    case 'scene':
      return sceneTaken(state, s.board, s.from);
    case 'cast':
      return castChanged(state, s.at);
    case 'volume':
      return volumeChanged(state, s.at);
    case 'speaker':
      return speakerChanged(state, s.board, s.line);
    case 'thumb':
      return thumbChanged(state, s.board);
    case 'unplaced':
      return basePlacementsTaken(state, s.board);
    case 'music':
      return musicClipTaken(state, s.at);
    case 'role':
      return roleChanged(state, s.at, s.field);
    case 'copied':
      return boardCopied(state, s.board);
    default:
      return editedStoryState(state, s, history);
  }
}

/**
 * The fixture with every material in the cache, laid out as the store does, then each step made
 * (an edit laid out from the state before it, or a material moved in the cache); `check` sees the
 * first state and the state after each step.
 */
function runDiffSteps(
  fixture: 'school_day' | 'big_story' | 'birthday_party',
  steps: readonly DiffStep[],
  check: (state: StoryState) => void,
): void {
  const action = new ProjectActionImpl();
  PWCommonResourceManager.resetForTesting();
  PWTTSResourceManager.resetForTesting();
  forgetResourceMapsForTesting();
  const project = fixtureProject(fixture);
  let keys = materialKeys(project);
  cacheMaterials(keys, 'a');
  let texts = lineTexts(project);
  cacheClips(project, texts, 1200);
  const laidOut = (before: StoryState, next: StoryState) =>
    timelineReducer(before, resourceStepFromScratch(next), action);
  let state = laidOut(laidOutState(project), laidOutState(project));
  let history: StoryState[] = [state];
  check(state);
  for (const s of steps) {
    if (s.kind === 'undo') state = history[s.at % history.length]!;
    else if (s.kind === 'draft') {
      const other = fixtureProject(FIXTURES[s.fixture % FIXTURES.length]!);
      keys = materialKeys(other);
      cacheMaterials(keys, 'a');
      texts = lineTexts(other);
      cacheClips(other, texts, 1200);
      state = laidOut(laidOutState(other), laidOutState(other));
      history = [state];
    } else if (s.kind === 'user') {
      PWCommonResourceManager.instance.documentsPath = `/user${s.n}`;
      PWTTSResourceManager.instance.documentsPath = `/user${s.n}`;
    } else if (s.kind === 'moved') cacheMaterials([keys[s.at % keys.length]!], `moved${s.at}`);
    else if (s.kind === 'roleFile') {
      const key = roleFileKey(state, s.at, s.part);
      roleFiles += 1;
      if (key !== null) cacheMaterials([key], s.gone ? null : `role${roleFiles}`);
    } else if (s.kind === 'recut') cacheClips(state.projectState, [texts[s.at % texts.length]!], s.ms);
    else if (s.kind === 'shift') state = spanShifted(state, s.board, s.chained);
    else if (s.kind === 'status') state = statusSet(state, s.board, s.ready);
    else if (s.kind === 'swapped') state = boardsSwapped(state, s.board);
    else if (s.kind === 'reopened') state = reopened(state, s.keep, s.all);
    else {
      const next = editMade(state, s, history);
      state = laidOut(state, next);
      history.push(state);
    }
    check(state);
  }
}

// The seeded properties run many edit sequences each: on a loaded machine a case takes several times
// its usual few seconds, so they get a longer ceiling than the suite's.
describe('records reused between snapshots', { timeout: 60_000 }, () => {
  it('give the requests that building every snapshot from scratch gives, over random edit sequences', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(lineEdit, { minLength: 1, maxLength: 12 }),
        (fixture, edits) => {
          let state = laidOutState(fixtureProject(fixture));
          let clipMs = 1000;
          const reusing = new DiffManager();
          const fromScratch = new DiffManager();
          const step = (loading: readonly string[]) => {
            const snapshot = readySnapshot(state, { clipMs: () => clipMs, loading });
            const a = reusing.onProjectChanged(snapshot);
            const b = fromScratch.onProjectChanged(rebuiltSnapshot(snapshot));
            expect(encodeUnityJson(a.operateList)).toBe(encodeUnityJson(b.operateList));
            expect(a.isFirstInit).toBe(b.isFirstInit);
          };
          step([]);
          for (const e of edits) {
            state = appliedLineEdit(state, e);
            if (e.kind === 'clip') clipMs = e.ms;
            const boards = state.projectState.storyboardList;
            const waiting = e.kind === 'loading' ? boards[e.board % Math.max(1, boards.length)] : undefined;
            step(waiting ? [waiting.backgroundStatement.statementId] : []);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('give from the store’s states and the caches the requests, log lines and snapshots made from scratch', () => {
    fc.assert(
      fc.property(fixtureName, fc.array(diffStep, { minLength: 1, maxLength: 12 }), (fixture, steps) => {
        const reusing = new DiffManager();
        runDiffSteps(fixture, steps, (state) => {
          // A new manager diffing whole lists, and a new manager of its own, told the last
          // snapshot and then this one, both of new objects.
          const fromScratch = new WholeListDiffManager();
          const fresh = new DiffManager();
          const last = reusing.lastDiffProject;
          const hasLast = last.project.storyboardList.length > 0;
          if (hasLast) {
            const rebuiltLast = rebuiltSnapshot(last);
            fromScratch.onProjectChanged(rebuiltLast);
            linesOf(() => fresh.onProjectChanged(rebuiltLast));
          }
          const snapshot = createDiffProject(state, 0);
          const rebuilt = rebuiltSnapshot(snapshot);
          // The snapshot's project is the store's without what the engine does not draw.
          expect(snapshot.project.toJson()).toEqual(strippedFromScratch(state.projectState).toJson());
          expect(Object.isFrozen(snapshot.project.storyboardList)).toBe(true);
          // Equal to the last one as every field compared in full says (the project as a value).
          if (hasLast)
            expect(snapshot.equals(last)).toBe(
              snapshot.project.equals(last.project) &&
                snapshot.copyWith({ project: last.project }).equals(last),
            );
          const b = fromScratch.onProjectChanged(rebuilt);
          const theirs = linesOf(() => fresh.onProjectChanged(rebuilt));
          const mine = linesOf(() => reusing.onProjectChanged(snapshot));
          expect(encodeUnityJson(mine.result.operateList)).toBe(encodeUnityJson(b.operateList));
          expect(encodeUnityJson(theirs.result.operateList)).toBe(encodeUnityJson(b.operateList));
          expect(mine.lines).toEqual(theirs.lines);
        });
      }),
      {
        numRuns: 60,
        // A storyboard left without base placements before an earlier one: the unplaced ones are
        // still logged in storyboard order.
        examples: [
          [
            'school_day',
            [
              { kind: 'unplaced', board: 2 },
              { kind: 'unplaced', board: 0 },
            ],
          ],
          // A speaking character's skin in another file, then gone: its record changes, then goes.
          [
            'school_day',
            [
              { kind: 'roleFile', at: 0, part: 0, gone: false },
              { kind: 'roleFile', at: 0, part: 0, gone: true },
            ],
          ],
          // The teacher's name card in another file.
          ['school_day', [{ kind: 'roleFile', at: 1, part: 3, gone: false }]],
        ],
      },
    );
    // A ceiling for a loaded machine: each run lays out and diffs every state twice.
  }, 60_000);

  it('select the roles, name cards and backgrounds that a new handler selects, with the same log lines', () => {
    fc.assert(
      fc.property(fixtureName, fc.array(diffStep, { minLength: 1, maxLength: 12 }), (fixture, steps) => {
        const kept = [new UnityRoleHandler(), new UnityRoleNameCardHandler(), new UnityBackgroundHandler()];
        const fresh = () => [
          new UnityRoleHandler(),
          new UnityRoleNameCardHandler(),
          new UnityBackgroundHandler(),
        ];
        runDiffSteps(fixture, steps, (state) => {
          const snapshot = createDiffProject(state, 0);
          const rebuilt = rebuiltSnapshot(snapshot);
          const theirs = fresh();
          kept.forEach((handler, i) => {
            const mine = linesOf(() => handler.selector(snapshot));
            const made = linesOf(() => theirs[i]!.selector(rebuilt));
            expect(encodeUnityJson(mine.result)).toBe(encodeUnityJson(made.result));
            expect(mine.lines).toEqual(made.lines);
          });
        });
      }),
      {
        numRuns: 40,
        examples: [
          ['school_day', [{ kind: 'roleFile', at: 1, part: 3, gone: false }]],
          ['school_day', [{ kind: 'roleFile', at: 0, part: 1, gone: true }]],
        ],
      },
    );
  });

  it('make the material and clip maps that reading every storyboard makes, entries in order', () => {
    fc.assert(
      fc.property(fixtureName, fc.array(diffStep, { minLength: 1, maxLength: 16 }), (fixture, steps) => {
        // Every key met so far, so that keys gone from the story are asked for too.
        const seen = new Set<string>();
        runDiffSteps(fixture, steps, (state) => {
          const kept = createDiffProject(state, 0).resource;
          const project = state.projectState;
          const whole = resourceMapsFromScratchForTesting(
            project.copyWith({
              storyboardList: project.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
            }),
          );
          for (const [kind, mine, theirs] of [
            ['normal', kept.normalResources, whole.normal],
            ['tts', kept.ttsResources, whole.tts],
          ] as const) {
            expect([...mine]).toEqual([...theirs]);
            expect(mine.size).toBe(theirs.size);
            for (const k of theirs.keys()) seen.add(`${kind}\u0000${k}`);
            for (const entry of seen) {
              const [of, k] = entry.split('\u0000') as [string, string];
              if (of !== kind) continue;
              expect(mine.get(k)).toEqual(theirs.get(k));
              expect(mine.has(k)).toBe(theirs.has(k));
            }
          }
        });
      }),
      { numRuns: 60, examples: [['school_day', [{ kind: 'user', n: 1 }]]] },
    );
  });

  it('give a key the entry of the last storyboard holding it when an earlier one is edited', () => {
    // The first storyboard's scene also sits in the second's prop statement, where it is a plain
    // material (no front layer) and, coming later, gives the key its entry.
    const laid = laidOutState(fixtureProject('school_day'));
    const [first, second] = laid.projectState.storyboardList;
    const scene = first!.backgroundStatement.statementInfo.componentList.find(
      (c) => c instanceof PWImageComponent,
    )!;
    const info = second!.stuffStatement.statementInfo;
    const sharing = second!.copyWith({
      stuffStatement: second!.stuffStatement.copyWith({
        statementInfo: info.copyWith({ componentList: [...info.componentList, scene] }),
      }),
    });
    let state = laid.copyWithProject({
      storyboardList: laid.projectState.storyboardList.map((b) => (b === second ? sharing : b)),
    });
    cacheMaterials(materialKeys(state.projectState), 'a');
    const key = new PWResourceKey(scene.resId, scene.resType).getResourceId();
    expect(createDiffProject(state, 0).resource.normalResources.get(key)?.extra).toBeNull();
    state = editedStoryState(state, { kind: 'text', board: 0, line: 0, text: '好的' }, []);
    expect(createDiffProject(state, 0).resource.normalResources.get(key)?.extra).toBeNull();
    // The first storyboard's scene goes and comes back: the second still gives the key its entry.
    state = sceneTaken(state, 0, 2);
    expect(createDiffProject(state, 0).resource.normalResources.get(key)?.extra).toBeNull();
    state = state.copyWithProject({
      storyboardList: state.projectState.storyboardList.map((b, i) => (i === 0 ? first! : b)),
    });
    expect(createDiffProject(state, 0).resource.normalResources.get(key)?.extra).toBeNull();
  });

  it('forget a material a storyboard held twice once it holds it no more, after the draft is opened again', () => {
    // The first storyboard's scene sits in its own prop statement too: its part holds the key twice.
    const laid = laidOutState(fixtureProject('school_day'));
    const first = laid.projectState.storyboardList[0]!;
    const scene = first.backgroundStatement.statementInfo.componentList.find(
      (c) => c instanceof PWImageComponent,
    )!;
    const info = first.stuffStatement.statementInfo;
    let state = withBoard(
      laid,
      first,
      first.copyWith({
        stuffStatement: first.stuffStatement.copyWith({
          statementInfo: info.copyWith({ componentList: [...info.componentList, scene] }),
        }),
      }),
    );
    cacheMaterials(materialKeys(state.projectState), 'a');
    forgetResourceMapsForTesting();
    const key = new PWResourceKey(scene.resId, scene.resType).getResourceId();
    const sameAsFromScratch = () => {
      const mine = createDiffProject(state, 0).resource.normalResources;
      const theirs = resourceMapsFromScratchForTesting(state.projectState).normal;
      expect([...mine]).toEqual([...theirs]);
      expect(mine.get(key)).toEqual(theirs.get(key));
    };
    sameAsFromScratch();
    // Opened again: every storyboard a new object, as many as before (the maps made from the parts).
    state = reopened(state, 0, true);
    sameAsFromScratch();
    // The scene taken from both statements of the first storyboard, one edit each.
    state = sceneTaken(state, 0, 2);
    sameAsFromScratch();
    const opened = state.projectState.storyboardList[0]!;
    const stuff = opened.stuffStatement.statementInfo;
    state = withBoard(
      state,
      opened,
      opened.copyWith({
        stuffStatement: opened.stuffStatement.copyWith({
          statementInfo: stuff.copyWith({
            componentList: stuff.componentList.filter(
              (c) => !(c instanceof PWImageComponent && c.resId === scene.resId),
            ),
          }),
        }),
      }),
    );
    sameAsFromScratch();
  });

  it('reuse the records of the lines an edit left alone, and of none after a clip changes', () => {
    const state = laidOutState(fixtureProject('school_day'));
    const manager = new DiffManager();
    const word = manager.handlers[2];
    if (word === undefined) throw new Error('no word handler');
    const first = readySnapshot(state);
    manager.onProjectChanged(first);
    const edited = readySnapshot(
      appliedLineEdit(state, { kind: 'text', board: 0, line: 0, text: '明天去看海。' }),
    );
    const longerClips = readySnapshot(state, { clipMs: () => 1400 });
    const before = word.select(first);
    const after = word.select(edited);
    expect(after.filter((r, i) => r === before[i])).toHaveLength(before.length - 1);
    expect(word.select(longerClips).some((r, i) => r === before[i])).toBe(false);
  });
});

describe('the snapshot maps kept between edits', { timeout: 60_000 }, () => {
  it('let go of the maps of edits long past', async () => {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    setFlagsFromString('--expose_gc');
    const gc = runInNewContext('gc') as () => void;
    forgetResourceMapsForTesting();
    let state = laidOutState(fixtureProject('school_day'));
    cacheMaterials(materialKeys(state.projectState), 'a');
    cacheClips(state.projectState, lineTexts(state.projectState), 1200);
    const first = ((s: StoryState) => {
      const { normalResources, ttsResources } = createDiffProject(s, 0).resource;
      return [new WeakRef(normalResources), new WeakRef(ttsResources)];
    })(state);
    for (let i = 0; i < 40; i++) {
      state = editedStoryState(state, { kind: 'text', board: i % 3, line: 0, text: LINE_TEXTS[i % 2]! }, []);
      createDiffProject(state, 0);
    }
    // A WeakRef's target is held until the end of the turn it was made or read in.
    await new Promise((r) => setTimeout(r, 0));
    gc();
    expect(first.map((ref) => ref.deref() === undefined)).toEqual([true, true]);
  });
});

/** A step of the sequences below: an edit laid out, or an earlier state brought back; then a diff or none. */
interface MovingStep {
  readonly edit: LineEdit | { readonly kind: 'back'; readonly steps: number };
  /** A speech clip made again at another length before the next diff. */
  readonly recut: { readonly text: string; readonly ms: number } | null;
  /** Which editors diff the state after the step (none: the next edit comes before the diff). */
  readonly first: boolean;
  readonly second: boolean;
}

const movingStep: fc.Arbitrary<MovingStep> = fc.record({
  edit: fc.oneof(
    // Lines made longer or shorter by enough to move the later storyboards.
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('length' as const),
        board: fc.nat(5),
        line: fc.nat(6),
        extra: fc.integer({ min: -3000, max: 3000 }),
      }),
    },
    { weight: 2, arbitrary: lineEdit },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('back' as const), steps: fc.integer({ min: 1, max: 4 }) }),
    },
  ),
  recut: fc.option(
    fc.record({
      text: fc.constantFrom(...LINE_TEXTS.filter((t) => t !== '')),
      ms: fc.constantFrom(700, 1300),
    }),
    { freq: 3 },
  ),
  first: fc.boolean(),
  second: fc.boolean(),
});

describe('lines the store moved between diffs', { timeout: 60_000 }, () => {
  it('give the requests made from scratch: edits before a diff, a clip made again, undo, two editors', () => {
    fc.assert(
      fc.property(fixtureName, fc.array(movingStep, { minLength: 1, maxLength: 14 }), (fixture, steps) => {
        let state = laidOutState(fixtureProject(fixture));
        const history: StoryState[] = [state];
        const clips = new Map<string, number>();
        // Each editor: a manager that keeps its work, and one told snapshots of new objects.
        const editors = [0, 1].map(() => ({ reusing: new DiffManager(), fromScratch: new DiffManager() }));
        const diff = (editor: (typeof editors)[number]) => {
          const snapshot = readySnapshot(state, { clipMs: (text) => clips.get(text) ?? 1000 });
          const a = editor.reusing.onProjectChanged(snapshot);
          const b = editor.fromScratch.onProjectChanged(rebuiltSnapshot(snapshot));
          expect(encodeUnityJson(a.operateList)).toBe(encodeUnityJson(b.operateList));
          expect(a.isFirstInit).toBe(b.isFirstInit);
        };
        for (const editor of editors) diff(editor);
        for (const s of steps) {
          if (s.edit.kind === 'back') state = history[Math.max(0, history.length - 1 - s.edit.steps)]!;
          else {
            state = appliedLineEdit(state, s.edit);
            history.push(state);
          }
          if (s.recut) clips.set(s.recut.text, s.recut.ms);
          if (s.first) diff(editors[0]!);
          if (s.second) diff(editors[1]!);
        }
      }),
      { numRuns: 60, seed: 0x3636 },
    );
  });
});

describe('lines moved in time over a long session', { timeout: 60_000 }, () => {
  it('let go of the lines and records of the states long past', async () => {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    setFlagsFromString('--expose_gc');
    const gc = runInNewContext('gc') as () => void;
    forgetResourceMapsForTesting();
    let state = laidOutState(fixtureProject('school_day'));
    cacheMaterials(materialKeys(state.projectState), 'a');
    cacheClips(state.projectState, lineTexts(state.projectState), 1200);
    const manager = new DiffManager();
    manager.onProjectChanged(readySnapshot(state));
    // The lines of the last storyboard, which every longer or shorter first line moves.
    const lastLines = (s: StoryState) => s.projectState.storyboardList.at(-1)!.roleStatementList;
    // Its lines and their records now (made in a function, so that nothing here holds them).
    const first = ((s: StoryState): WeakRef<object>[] => [
      ...lastLines(s).map((l) => new WeakRef(l)),
      ...boardRoleStatementRecords(readySnapshot(s), s.projectState.storyboardList.at(-1)!).map(
        (r) => new WeakRef(r),
      ),
    ])(state);
    let moved = 0;
    for (let i = 0; i < 40; i++) {
      const before = lastLines(state)[0];
      state = appliedLineEdit(state, {
        kind: 'length',
        board: 0,
        line: 3,
        extra: i % 2 === 0 ? 3000 : -3000,
      });
      if (lastLines(state)[0]!.timelineGap !== before!.timelineGap) moved += 1;
      manager.onProjectChanged(readySnapshot(state));
    }
    expect(moved).toBeGreaterThan(30);
    // A WeakRef's target is held until the end of the turn it was made or read in.
    await new Promise((r) => setTimeout(r, 0));
    gc();
    expect(first.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  });
});
