/*
 * Drives RoleManagementOperations through voice changes, role replacements and role deletions,
 * with a recording store and hand-controlled line loads, timers and frames. Each case builds its
 * own setUp, calls an operation, settles the pending loads in a chosen order and calls flush so
 * that promise reactions and queued callbacks run. The outcome is then read from one shared log of
 * UI calls, the dispatched actions and the fired events. Dispatching never changes the state, so a
 * second operation within a case still sees the original story.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anim,
  board,
  clip,
  line,
  project,
  role,
  soundLine,
  word,
} from '../../../../tests/support/script_fixtures';
import type { DialogContext } from '../../component/dialog/dialog_helper';
import { ReplaceType, Strings } from '../../constants/strings';
import {
  MaterialCommonSchema,
  RoleSchema,
  TimbreSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWRoleNameCard } from '../core_data/pw_role';
import type { PWRoleHub } from '../core_data/pw_project';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import type {
  ReplaceProjectRoleAction,
  UpdateProjectRoleVoicePropertyAction,
} from '../store/action/role_actions';
import {
  CalculateRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementFailedAction,
} from '../store/action/statement_actions';
import type { StoreAction } from '../store/action/store_action';
import { StoryState } from '../store/state/story_state';
import type { PWEvent } from '../../eventbus/pw_event_bus_manager';
import {
  type RemoveRoleEvent,
  ReplaceRoleEvent,
  RoleManagementOperations,
  type RoleManagementUi,
} from './role_management_operations';

const ctx = { name: 'page' } as unknown as DialogContext;
/**
 * Tone tone_a at rate 100 is the baseline for the "same voice and rate" case, and the colour is
 * checked later to survive a role replacement.
 */
const teacher = role('r1', { name: '老师', toneId: 'tone_a', speakRate: 100, roleColor: 0xff112233 });
const other = role('r2', { name: '学生' });

/**
 * Role r1 speaks l1, l2 and l3, where l2 has empty text. The boards' last argument deliberately
 * disagrees with the lines: b2 has r1 lines but lists no role, while b3 lists r1 without any line.
 * That makes it visible which of the two sources an operation reads.
 */
function story() {
  return new StoryState({
    projectState: project(
      [
        board(
          'b1',
          [line('l1', 'r1', [word('早上好')]), line('x1', 'r2', [word('好')]), soundLine('se', [clip('c')])],
          ['r1'],
        ),
        board('b2', [line('l2', 'r1', [word('')]), line('l3', 'r1', [word('再见'), anim('a', 0)])], []),
        board('b3', [], ['r1', 'r2']),
      ],
      [teacher, other],
    ),
  });
}

/**
 * One loadLine call still in flight; the case decides when it settles and whether it succeeds.
 */
interface Load {
  line: PWRoleStatement;
  hub: PWRoleHub;
  resolve: (ok: boolean) => void;
}

function setUp(state = story()) {
  const log: string[] = [];
  const dispatched: StoreAction[] = [];
  const events: PWEvent[] = [];
  const loads: Load[] = [];
  // Delayed and after-frame callbacks wait here until flush runs them, so no real time passes.
  let timers: (() => void)[] = [];
  let frames: (() => void)[] = [];
  let rebuilds = 0;
  let texts: () => string = () => '';
  const store = { state, getState: () => state, dispatch: (a: StoreAction) => void dispatched.push(a) };
  const ui: RoleManagementUi = {
    // Both confirmations accept at once, which lets a deletion run to its end synchronously.
    showDeleteRoleConfirm: (ok) => {
      log.push('confirm');
      ok();
    },
    showDeleteRoleDoubleConfirm: (ok, _c, n, name) => {
      log.push(`double ${n} ${name}`);
      ok();
    },
    showProgressDialog: (_c, f) => {
      // The function is kept, not its result, so text() can read the counts again after more lines
      // have finished.
      texts = f.text;
      log.push(`progress ${f.text()}`);
      f.register(() => void (rebuilds += 1), { name: 'dialog' } as unknown as DialogContext);
      // The variable is declared further down with let. The assignment works because this method
      // is only called once setUp has initialised everything; a call before that would throw.
      cancel = f.onCancel;
    },
    closeDialog: () => void log.push('close'),
    showRetryDialog: (_no, yes) => {
      // Strings is read at the moment of the call, so the log shows which wording was active then.
      log.push(`retry ${Strings.toneReplaceFailTip}`);
      retry = yes;
    },
    showSuccessTip: (_c, closed) => {
      log.push(`success ${Strings.toneReplaceSucTip}`);
      closed();
    },
    setBackKeyEnabled: (on) => void log.push(`back ${on}`),
    delay: (ms, action) =>
      void timers.push(() => {
        log.push(`after ${ms}`);
        action();
      }),
    afterFrame: (action) => void frames.push(action),
  };
  let cancel: () => void = () => {};
  let retry: () => void = () => {};
  const ops = new RoleManagementOperations(store, ui, {
    // A promise executor runs synchronously, so a load is listed as soon as loadLine is called and
    // cases can inspect it without awaiting.
    loadLine: (l, sb, hub) =>
      new Promise((resolve) => {
        loads.push({
          line: l,
          hub,
          // Failure arrives as a resolved UpdateRoleStatementFailedAction, not as a rejection, so
          // the operation has to tell success from failure by the action it receives.
          resolve: (ok) =>
            resolve(
              ok
                ? new CalculateRoleStatementAction(l.statementId)
                : new UpdateRoleStatementFailedAction(sb, l),
            ),
        });
      }),
    fire: (e) => void events.push(e),
    // Answers synchronously with one update action per line, in the given order, and an empty set
    // beside each.
    mapAnimations: (lines, _id, _store, _ctx, done) =>
      done(
        lines.map((l) => [new UpdateRoleStatementAction('b?', l.copyWith({ roleId: l.roleId })), new Set()]),
      ),
  });
  // Five microtask turns let chained promise reactions settle before callbacks run. The queues are
  // swapped out first, so a callback queued by a running one waits for the next flush. Timers run
  // before frames.
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    const [t, f] = [timers, frames];
    timers = [];
    frames = [];
    for (const run of [...t, ...f]) run();
  };
  return {
    ops,
    log,
    dispatched,
    events,
    loads,
    flush,
    // These accessors are functions because the variables behind them are reassigned later;
    // returning the values here would freeze the initial ones.
    rebuilds: () => rebuilds,
    text: () => texts(),
    cancel: () => cancel(),
    retry: () => retry(),
  };
}

/**
 * Calculate actions carry their statement id in the label so that the order of lines can be
 * checked, not just their number.
 */
const names = (actions: readonly StoreAction[]) =>
  actions.map((a) =>
    a instanceof CalculateRoleStatementAction ? `Calculate ${a.statementId}` : a.actionName,
  );

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The replace type is shared across cases and selects the wording, so each case starts from the
  // voice texts.
  Strings.replaceType = ReplaceType.replaceTypeTone;
});
afterEach(() => vi.restoreAllMocks());

describe('a voice change', () => {
  it('loads every line in the new voice on a copy, counts up in any order, then dispatches in line order', async () => {
    const t = setUp();
    const result = t.ops.onTimbrePicked(
      teacher,
      create(TimbreSchema, { id: 'tone_b', name: '温柔', volume: 80 }),
      120,
      ctx,
    );
    // Selection goes by role id: x1 of r2 and the sound line are left out, while l2 is loaded
    // despite its empty text.
    expect(t.loads.map((l) => l.line.statementId)).toEqual(['l1', 'l2', 'l3']);
    // The loader gets a hub that already holds the new voice although nothing has been dispatched.
    // Volume is scaled from percent: 80 becomes 0.8.
    const simulated = t.loads[0]!.hub.roleList.find((r) => r.id === 'r1')!;
    expect([simulated.toneId, simulated.speakRate, simulated.timbreName, simulated.toneVolume]).toEqual([
      'tone_b',
      120,
      '温柔',
      0.8,
    ]);
    expect(t.log).toEqual(['back false', 'progress 音色替换中 0/3']);
    // Finishing l3 and then l1 gives 2/3, so progress counts completions and not positions.
    t.loads[2]!.resolve(true);
    t.loads[0]!.resolve(true);
    await t.flush();
    expect(t.text()).toBe('音色替换中 2/3');
    t.loads[1]!.resolve(true);
    // Reactions to the last resolve run as microtasks, so at this synchronous point nothing can
    // have been dispatched yet.
    expect(t.dispatched).toEqual([]);
    await t.flush();
    expect(await result).toBe(true);
    // One undo step: the voice and the re-timed lines on a branch of their own.
    expect(names(t.dispatched)).toEqual([
      'CheckOutNewBranchAction',
      'UpdateProjectRoleVoicePropertyAction',
      'Calculate l1',
      'Calculate l2',
      'Calculate l3',
      'CloseAndSaveBranchAction',
    ]);
    const voice = t.dispatched[1] as UpdateProjectRoleVoicePropertyAction;
    expect([
      voice.roleId,
      voice.updateToneId,
      voice.toneName,
      voice.updateSpeakRate,
      voice.toneVolume,
    ]).toEqual(['r1', 'tone_b', '温柔', 120, 0.8]);
    expect(t.log.slice(2)).toEqual(['close', 'success 音色替换成功', 'back true']);
    expect(t.events).toEqual([]);
    expect([t.ops.totalCount, t.ops.doneCount, t.ops.loadTask, t.ops.dialogShowing]).toEqual([
      0,
      0,
      null,
      false,
    ]);
  });

  it('cancelled from the progress dialog dispatches nothing, even when the loads finish afterwards', async () => {
    const t = setUp();
    const result = t.ops.onTimbrePicked(teacher, create(TimbreSchema, { id: 'tone_b' }), 100, ctx);
    t.loads[0]!.resolve(true);
    await t.flush();
    t.cancel();
    // The first load was already settled, and resolving a promise twice has no effect; the other
    // two finish after the cancel.
    for (const l of t.loads) l.resolve(true);
    await t.flush();
    expect(t.dispatched).toEqual([]);
    expect(t.log).toEqual(['back false', 'progress 音色替换中 0/3', 'close']);
    // A cancelled run leaves its promise pending. Awaiting it would hang the case, so a flag
    // records whether it ever settles.
    let settled = false;
    void result.then(() => (settled = true));
    await t.flush();
    expect(settled).toBe(false);
    // A new choice starts a fresh batch with counts from 0.
    void t.ops.onTimbrePicked(teacher, create(TimbreSchema, { id: 'tone_c' }), 100, ctx);
    expect(t.log.at(-1)).toBe('progress 音色替换中 0/3');
  });

  it('one failed line fails the batch: nothing dispatched, the retry dialog after 100 ms starts it again', async () => {
    const t = setUp();
    // A null timbre means that only the rate changes, here from 100 to 150.
    const result = t.ops.onTimbrePicked(teacher, null, 150, ctx);
    t.loads[0]!.resolve(true);
    t.loads[1]!.resolve(false);
    t.loads[2]!.resolve(true);
    await t.flush();
    expect(await result).toBe(false);
    expect(t.dispatched).toEqual([]);
    expect(t.log.slice(-3)).toEqual(['after 100', 'close', 'retry 音色替换失败，请重试']);
    t.retry();
    // Three loads from the first run plus three from the retry: the whole batch is loaded again,
    // including the lines that had succeeded.
    expect(t.loads).toHaveLength(6);
    for (const l of t.loads.slice(3)) l.resolve(true);
    await t.flush();
    // Only the rate changed: the role's own voice, no name, no volume.
    const voice = t.dispatched[1] as UpdateProjectRoleVoicePropertyAction;
    expect([voice.updateToneId, voice.toneName, voice.updateSpeakRate, voice.toneVolume]).toEqual([
      'tone_a',
      null,
      150,
      null,
    ]);
  });

  it('a role without lines changes at once without a progress dialog; the same voice and rate does nothing', async () => {
    const t = setUp();
    expect(await t.ops.onTimbrePicked(teacher, create(TimbreSchema, { id: 'tone_a' }), 100, ctx)).toBe(false);
    expect([t.loads.length, t.dispatched.length]).toEqual([0, 0]);
    // No line in the story belongs to r9, so there is nothing to load.
    const lonely = role('r9', { toneId: 't' });
    const result = t.ops.onTimbrePicked(lonely, create(TimbreSchema, { id: 'u' }), 100, ctx);
    expect(await result).toBe(true);
    await t.flush();
    expect(names(t.dispatched)).toEqual([
      'CheckOutNewBranchAction',
      'UpdateProjectRoleVoicePropertyAction',
      'CloseAndSaveBranchAction',
    ]);
    // With no batch to wait for, the log has no "back false", progress or close entry.
    expect(t.log).toEqual(['success 音色替换成功', 'back true']);
  });
});

describe('a role replacement', () => {
  const material = create(RoleSchema, {
    id: 'skin_new',
    common: create(MaterialCommonSchema, { name: '医生', description: 'd', thumbUrl: 'thumb' }),
    timbreId: 'tone_doc',
    timbreName: '沉稳',
    speakingRate: 90,
    roleType: 1,
    timbre: create(TimbreSchema, { id: 'tone_doc', name: '沉稳', volume: 50 }),
  });

  it('rewrites the lines, loads them for the material, then replaces, updates, re-times and commits', async () => {
    // The name card is added so that its title can be seen to follow the new name.
    const carded = teacher.copyWith({ nameCard: new PWRoleNameCard({ title: '老师' }) });
    const state = story();
    // The store must hold the same carded role that is passed to the operation.
    const t = setUp(
      state.copyWith({
        projectState: state.projectState.copyWith({
          roleHub: state.projectState.roleHub.copyWith({ roleList: [carded, other] }),
        }),
      }),
    );
    t.ops._startReplaceRoleContentRoleAnimationCheck(material, carded, ctx);
    expect(t.log).toEqual(['back false', 'progress 角色替换中 0/3']);
    expect(t.loads[0]!.hub.roleList[0]!.toneId).toBe('tone_doc');
    for (const l of t.loads) l.resolve(true);
    await t.flush();
    // Unlike a voice change, a replacement ends in a single CommitAction and opens no branch. The
    // role comes first, then the rewritten lines, then their timing.
    expect(names(t.dispatched)).toEqual([
      'ReplaceProjectRoleAction',
      'UpdateRoleStatementAction',
      'UpdateRoleStatementAction',
      'UpdateRoleStatementAction',
      'Calculate l1',
      'Calculate l2',
      'Calculate l3',
      'CommitAction',
    ]);
    const replace = t.dispatched[0] as ReplaceProjectRoleAction;
    const r = replace.role;
    expect([replace.replaceRoleId, replace.shouldEmptySameRoleEmojiAndAction]).toEqual(['r1', false]);
    // Name, voice, rate, volume (50 becomes 0.5) and resource come from the material; the colour
    // stays that of the replaced role.
    expect([
      r.name,
      r.roleColor,
      r.toneId,
      r.speakRate,
      r.toneVolume,
      r.resId,
      r.roleType,
      r.nameCard?.title,
    ]).toEqual(['医生', 0xff112233, 'tone_doc', 90, 0.5, 'skin_new', 'rolePlay', '医生']);
    expect(t.events.map((e) => (e instanceof ReplaceRoleEvent ? e.id : '?'))).toEqual(['r1']);
    expect(t.log.slice(-2)).toEqual(['success 角色替换成功', 'back true']);
    // A later voice change shows the voice texts again.
    void t.ops.onTimbrePicked(teacher, create(TimbreSchema, { id: 'x' }), 100, ctx);
    expect(t.log.at(-1)).toBe('progress 音色替换中 0/3');
  });
});

describe('deleting a role', () => {
  it('counts only spoken lines for the second confirmation; the event names the storyboards where it stood', () => {
    const t = setUp();
    t.ops._deleteRoleConfirm(ctx, teacher);
    // The count is 2 because l1 and l3 have words, while the empty l2 is skipped.
    expect(t.log).toEqual(['confirm', 'double 2 老师']);
    expect(names(t.dispatched)).toEqual(['RemoveProjectRoleAction']);
    const event = t.events[0] as RemoveRoleEvent;
    // The ids follow the roles listed on each board: b3 is included without a line, and b2 is
    // absent although r1 speaks there.
    expect([...event.storyboardIds]).toEqual(['b1', 'b3']);
  });

  it('a role whose lines are all empty skips the second confirmation', () => {
    // The only line of r2 has empty text, so the spoken count is 0 and one confirmation is enough.
    const t = setUp(
      new StoryState({ projectState: project([board('b1', [line('l', 'r2', [word('')])])], [other]) }),
    );
    t.ops._deleteRoleConfirm(ctx, other);
    expect(t.log).toEqual(['confirm']);
    expect(names(t.dispatched)).toEqual(['RemoveProjectRoleAction']);
  });
});
