/*
 * Runs the page's logic against fake panels, pickers, dialogs and an engine switcher, and checks
 * what reaches the store, the operations and the logs. Each case builds a fresh world with
 * `setUp`, calls a page method, then plays the user's part by calling the callback which that
 * method handed to its environment. The page method has to come first, because until then there is
 * no callback to answer. The operations are real apart from the replacement check, which is a spy,
 * so a replacement is judged by its arguments. Line loads stay pending until a case settles them.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, line, project, reducingStore, role, word } from '../../../../tests/support/script_fixtures';
import {
  RoleSchema,
  TimbreSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { DialogContext } from '../../component/dialog/dialog_helper';
import { PWRole, PWRoleNameCard, roleSpeakRateOfMaterial } from '../core_data/pw_role';
import { toJsonText } from '../core_data/pw_value';
import type { PureRoleTabPageViewModel } from '../floating_panel/view_model/role_tab_page_view_model';
import { AddProjectRoleAction, UpdateProjectRoleNameCardAction } from '../store/action/role_actions';
import { CalculateRoleStatementAction } from '../store/action/statement_actions';
import { StoryState } from '../store/state/story_state';
import type { EditorStore } from '../store/story_store';
import {
  commonRoleManagementUi,
  type ReplaceRoleEvent,
  RoleManagementOperations,
  type RoleManagementUi,
} from './role_management_operations';
import { RoleManagementPageState, type SceneSwitcher, toneDescOf } from './role_management_page_state';
import { roleSpeakingRate, TimbreRoleRateViewModel } from './timbre/timbre_models';

const ctx = { name: 'page' } as unknown as DialogContext;
/**
 * The three roles cover the page's branches on role kind. Their `resId` values differ because a
 * pick whose id equals the role's `resId` is ignored, and the rate of 100 is what the
 * unchanged-voice case has to match.
 */
const visible = role('r1', { name: '老师', roleType: 'rolePlay', resId: 'm1', toneId: 't1', speakRate: 100 });
const narrator = role('n1', { name: '旁白', roleType: 'voiceOver', resId: 'm9' });
const none = role('x1', { name: '路人', roleType: 'none', resId: 'm5' });

/**
 * The page reads `roleType` 1 as visible and any other number as a voice-over; the id doubles as
 * the name.
 */
function material(id: string, roleType: number) {
  return create(RoleSchema, {
    id,
    roleType,
    timbreId: 't2',
    timbreName: '新声',
    speakingRate: 110,
    common: { name: id },
  });
}

/**
 * The one line of the script belongs to `r1`. That makes `r1` a role that stands in a storyboard,
 * so a card change can fire an event for it, and it gives a voice update exactly one line to load,
 * hence the "0/1" below.
 */
function setUp() {
  const store = reducingStore(
    new StoryState({
      projectState: project(
        [board('b1', [line('l1', 'r1', [word('你好')])], ['r1'])],
        [visible, narrator, none],
      ),
    }),
  );
  // Dialogs, the back key and the notices share one log, so a single comparison checks their order
  // as well as their presence.
  const log: string[] = [];
  // Each entry settles one line load: true resolves it with an action, false with null. Nothing
  // resolves by itself, which lets a case stop an update halfway.
  const loads: ((ok: boolean) => void)[] = [];
  const ui: RoleManagementUi = {
    ...commonRoleManagementUi({
      showProgressDialog: (_c, f) => {
        log.push(`progress ${f.text()}`);
        f.register(() => {}, { name: 'dialog' } as unknown as DialogContext);
      },
      closeDialog: () => void log.push('close'),
      setBackKeyEnabled: (on) => void log.push(`back ${on}`),
    }),
    showRetryDialog: () => void log.push('retry'),
    showSuccessTip: () => void log.push('success'),
    // Waits become zero-delay timers: still asynchronous, but over within the turns that `tick`
    // gives them.
    delay: (_ms, action) => void setTimeout(action, 0),
    afterFrame: (action) => void setTimeout(action, 0),
  };
  const operations = new RoleManagementOperations(store, ui, {
    loadLine: (l) =>
      new Promise((resolve) =>
        loads.push((ok) => resolve(ok ? new CalculateRoleStatementAction(l.statementId) : null)),
      ),
  });
  // Stubbed so that a case sees only the decision of `_onReplacementPicked`: called with the
  // material and role, or not called at all.
  const replaced = vi
    .spyOn(operations, '_startReplaceRoleContentRoleAnimationCheck')
    .mockImplementation(() => {});
  const panels: PureRoleTabPageViewModel[] = [];
  const fired: ReplaceRoleEvent[] = [];
  const sent: string[] = [];
  let switcher: SceneSwitcher | null = {
    // Replies before it returns, so the card is already stored when the page goes on to send the
    // unload.
    loadMainScene: (done) => {
      sent.push('loadScene Main');
      done();
    },
    unloadNameCardScene: () => void sent.push('unloadScene RoleNameCard'),
  };
  let editorAnswer: ((r: ReadonlyMap<string, unknown> | null) => void) | null = null;
  let pickerAnswer:
    | ((t: ReturnType<typeof create<typeof TimbreSchema>> | null, rate: number) => void)
    | null = null;
  const state = new RoleManagementPageState(store as unknown as EditorStore & typeof store, operations, {
    showPanel: (p) => void panels.push(p),
    showTimbrePicker: (_r, _c, done) => {
      pickerAnswer = done;
    },
    openRoleEditor: (_params, onResult) => {
      editorAnswer = onResult;
    },
    showRoleToVoiceoverNotice: () => void log.push('可见角色无法替换为旁白'),
    showVoiceoverToRoleNotice: () => void log.push('旁白无法替换为可见角色'),
    sceneSwitcher: () => switcher,
    // Events are collected rather than handled, so a case can check which role ids asked for a
    // redraw.
    fire: (e) => void fired.push(e),
  });
  return {
    store,
    state,
    log,
    loads,
    replaced,
    panels,
    fired,
    sent,
    // Works on a page that is already built, since `sceneSwitcher` reads the variable anew at each
    // call.
    noEngine: () => {
      switcher = null;
    },
    answerEditor: (r: ReadonlyMap<string, unknown> | null) => editorAnswer?.(r),
    answerPicker: (...a: Parameters<NonNullable<typeof pickerAnswer>>) => pickerAnswer?.(...a),
  };
}

/**
 * Lets the frames (zero-delay timers here) and what they start run: a number of turns, not a
 * time, which a loaded machine could use up before the last of them.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('rows', () => {
  it.each([
    [120, '温柔女声 语速1.2x'],
    [100, '温柔女声 语速1.0x'],
    // Outside the picker's 0.7–1.3 the row shows the rate the picker starts at.
    [50, '温柔女声 语速0.7x'],
    [0, '温柔女声 语速0.7x'],
    [150, '温柔女声 语速1.3x'],
  ])('writes a rate of %s as "%s", the rate the voice picker starts at', (speakRate, text) => {
    const r = new PWRole({ id: 'a', timbreName: '温柔女声', speakRate });
    expect(toneDescOf(r)).toBe(text);
    // The view model is one instance shared by all rows, so the rate is set right before it is
    // read.
    TimbreRoleRateViewModel.instance.setCurrentSelectedRoleSpeakingRate(roleSpeakingRate(r.speakRate));
    expect(text).toContain(`语速${TimbreRoleRateViewModel.instance.currentSpeakingRate.toFixed(1)}x`);
  });

  // Out-of-range rates go to the nearer end, 50 to 70 and 300 to 130, and 124 drops to the step of
  // 120. Zero is the exception: it gives the normal 100, not the lower end, whereas a role already
  // holding 0 shows 0.7x in the rows above.
  it.each([
    [50, 70],
    [0, 100],
    [90, 90],
    [124, 120],
    [300, 130],
  ])("a material's speaking rate %s gives the role the rate %s", (rate, want) => {
    expect(roleSpeakRateOfMaterial(rate)).toBe(want);
  });
});

describe('adding and replacing', () => {
  it('adds the material picked in the pure panel as a new role', () => {
    const t = setUp();
    t.state._addRole(ctx);
    expect(t.panels[0]?.tabListModel.sourcePWRole).toBeUndefined();
    t.panels[0]!.onComplete!(material('m7', 1));
    const added = t.store.actions.find((a) => a instanceof AddProjectRoleAction) as AddProjectRoleAction;
    expect(added.role.resId).toBe('m7');
    // The three roles of the fixture plus the new one.
    expect(t.store.state.projectState.roleHub.roleList).toHaveLength(4);
  });

  // The first material has the role's own `resId` and a matching kind, so it passes both refusals
  // and stops at the id comparison without a notice. The other two stop earlier, at the kind.
  it.each([
    ['the same material changes nothing', visible, material('m1', 1), []],
    ['a visible role refuses a voice-over', visible, material('m2', 2), ['可见角色无法替换为旁白']],
    ['a voice-over refuses a visible role', narrator, material('m2', 1), ['旁白无法替换为可见角色']],
  ])('%s', (_name, who, picked, notices) => {
    const t = setUp();
    t.state._pickRole(ctx, who);
    t.panels[0]!.onComplete!(picked);
    expect(t.log).toEqual(notices);
    expect(t.replaced).not.toHaveBeenCalled();
  });

  // The last column is the data type the panel is opened with: 6 for a voice-over, 5 for other
  // roles. A role of kind `none` meets neither refusal, so even a material of type 2 replaces it.
  it.each([
    ['a visible role by another visible one', visible, material('m2', 1), 5],
    ['a voice-over by another', narrator, material('m3', 2), 6],
    ['a role of no kind by anything', none, material('m4', 2), 5],
  ])('replaces %s, offering the matching materials', (_name, who, picked, dataType) => {
    const t = setUp();
    t.state._pickRole(ctx, who);
    expect([t.panels[0]!.tabListModel.dataType, t.panels[0]!.tabListModel.sourcePWRole]).toEqual([
      dataType,
      who,
    ]);
    t.panels[0]!.onComplete!(picked);
    expect(t.replaced).toHaveBeenCalledWith(picked, who, ctx);
  });
});

describe('the name card', () => {
  const card = new PWRoleNameCard({ resourceID: 'delteItemID', title: '新名字' });
  // Keeps the id `r1`, by which the page finds the role to update once the JSON text is read back.
  const edited = visible.copyWith({ nameCard: card });

  it('stores a changed card and redraws the storyboards where the role stands', () => {
    const t = setUp();
    t.state._editRoleNameCard(visible);
    t.answerEditor(
      new Map<string, unknown>([
        ['roleString', toJsonText(edited)],
        ['onlyChangedTitle', false],
      ]),
    );
    expect(t.sent).toEqual(['loadScene Main', 'unloadScene RoleNameCard']);
    expect(t.store.actions.some((a) => a instanceof UpdateProjectRoleNameCardAction)).toBe(true);
    expect(t.store.state.projectState.roleHub.roleList[0]?.name).toBe('新名字');
    expect(t.fired.map((e) => e.id)).toEqual(['r1']);
  });

  it('stores a title-only change without a ReplaceRoleEvent', () => {
    const t = setUp();
    t.state._editRoleNameCard(visible);
    t.answerEditor(
      new Map<string, unknown>([
        ['roleString', toJsonText(edited)],
        ['onlyChangedTitle', true],
      ]),
    );
    expect(t.store.state.projectState.roleHub.roleList[0]?.name).toBe('新名字');
    expect(t.fired).toEqual([]);
  });

  // An empty map is still an answer: the scene is switched, but with no role read the load
  // callback returns before it stores. Null returns before the switcher is asked for.
  it.each([
    [
      'an empty answer switches the scene back and stores nothing',
      new Map(),
      ['loadScene Main', 'unloadScene RoleNameCard'],
    ],
    ['no answer does not even switch', null, []],
  ])('%s', (_name, answer, sent) => {
    const t = setUp();
    t.state._editRoleNameCard(visible);
    t.answerEditor(answer);
    expect(t.sent).toEqual(sent);
    expect(t.store.actions).toEqual([]);
  });

  // Storing happens inside the load callback, so with no switcher even a readable edit is dropped.
  it('stores nothing without an engine view', () => {
    const t = setUp();
    t.noEngine();
    t.state._editRoleNameCard(visible);
    t.answerEditor(new Map<string, unknown>([['roleString', toJsonText(edited)]]));
    expect(t.store.actions).toEqual([]);
  });
});

describe('a voice update', () => {
  it('is cancelled when the page goes: no later dialog, nothing stored', async () => {
    const t = setUp();
    t.state._pickTimbre(ctx, visible);
    t.answerPicker(create(TimbreSchema, { id: 't9', name: '新声', volume: 100 }), 120);
    expect(t.log).toEqual(['back false', 'progress 音色替换中 0/1']);
    t.state.dispose();
    // The load succeeds after the page is gone, which is the moment a dropped update could still
    // store its result or show a tip.
    for (const done of t.loads) done(true);
    await tick();
    expect(t.log).toEqual(['back false', 'progress 音色替换中 0/1', 'close']);
    expect(t.store.actions).toEqual([]);
  });

  it('changes nothing when voice and rate stay', async () => {
    const t = setUp();
    t.state._pickTimbre(ctx, visible);
    // A null voice and the rate 100, which `visible` already has, leave nothing to update: no
    // dialog opens and no line is loaded.
    t.answerPicker(null, 100);
    await tick();
    expect([t.log, t.loads.length]).toEqual([[], 0]);
  });
});
