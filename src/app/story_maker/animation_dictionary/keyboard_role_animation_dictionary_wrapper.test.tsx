// The role animation dictionary with a UI context: the loading dialog before the request, the
// two-button removal dialog listing the missing animations, its confirm and its cancel, and the
// one-button notice.
import { create, toBinary } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogHarness, renderDialogHarness } from '../../../../tests/support/dialog_harness';
import { type IPBListener, type PBRequest, PBResponse, PBService } from '../../../plugins/app_pbservice';
import {
  GetEquivalentRoleAnimationResourceRspSchema,
  type RoleResource,
  RoleResourceSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWRoleAnimationComponent } from '../core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../core_data/pw_project';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceInfoDBEntity } from '../download/resource_info_db_entity';
import {
  ANIMATION_REMOVAL_CANCELLED,
  KeyBoardRoleAnimationDictionaryWrapper,
} from './keyboard_role_animation_dictionary_wrapper';
import { RoleAnimationDictionaryManger } from './role_animation_dictionary_manger';
import { type RoleStatementUpdatePair, RoleAnimationDictionaryTask } from './role_animation_dictionary_task';

/**
 * Two materials count here as the same animation when their `dictionary` numbers agree, whatever
 * skin they belong to.
 */
const res = (id: string, skin: string, name: string, dictionary: bigint) =>
  create(RoleResourceSchema, {
    id,
    belongId: skin,
    dictionary,
    common: { name, packageUrl: `u${id}`, md5: 'm' },
  });

/**
 * The ids are odd and above 2^53 (9007199254740992), so a JavaScript number cannot hold them
 * exactly. Turning one into a number on the way would change it and fail the id checks below.
 */
const WAVE = res('9007199254741101', 'boy', '挥手', 1n);
const BOW = res('9007199254741103', 'boy', '鞠躬', 4n);
const SPIN = res('9007199254741105', 'boy', '转圈', 5n);
/**
 * Shares dictionary number 1 with `WAVE`, which makes it the cat's counterpart; `BOW` (4) and
 * `SPIN` (5) have none.
 */
const CAT_WAVE = res('9007199254741401', 'cat', '挥手', 1n);

let h: DialogHarness;
let wrapper: KeyBoardRoleAnimationDictionaryWrapper;
let sent: { request: PBRequest; listener: IPBListener }[];
/**
 * Holds how the run ended: `pairs` from the success callback or `failed` from the other. Comparing
 * the whole object shows that the other callback was not called.
 */
let ended: { pairs?: RoleStatementUpdatePair[]; failed?: number | undefined };

const chip = (r: RoleResource) => new PWRoleAnimationComponent(`chip_${r.id}`, { resId: r.id, wordIndex: 0 });
const line = new PWRoleStatement({
  statementInfo: new PWStatementInfo({
    statementId: 'line',
    componentList: [chip(WAVE), chip(BOW), chip(SPIN)],
  }),
});
/**
 * The project's only board holds the very `line` object that is handed to the run.
 */
const store = {
  getState: () => ({
    projectState: PWProject.empty().copyWith({
      storyboardList: [PWStoryBoard.empty().copyWith({ uniqueId: 'board', roleStatementList: [line] })],
    }),
  }),
};

function start(): void {
  // Cleared first, so an outcome left by an earlier test cannot pass for this run's.
  ended = {};
  act(() =>
    wrapper.startBatchUpdateRoleResource(
      h.context,
      [line],
      'cat',
      store,
      (pairs) => {
        ended.pairs = pairs;
      },
      {
        updateFailedCallBack: (code) => {
          ended.failed = code;
        },
      },
    ),
  );
}

async function advance(ms: number): Promise<void> {
  // The async `act` also flushes promise reactions and renders between the faked timers. The tests
  // pass 50 ms to get beyond the first frame and the zero-delay timer that hold back the request.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The cat only has a wave. */
async function answerCatHasOnlyAWave(): Promise<void> {
  const s = sent[0]!;
  const response = new PBResponse();
  response.errorCode = 0;
  // The answer goes through the listener's own `parse` as encoded bytes, so decoding is exercised
  // too. The map is keyed by the old material's id; `BOW` and `SPIN` are left out, which is how
  // the backend tells that they have no equivalent.
  response.message = s.listener.parse(
    toBinary(
      GetEquivalentRoleAnimationResourceRspSchema,
      create(GetEquivalentRoleAnimationResourceRspSchema, { roleAnimationResource: { [WAVE.id]: CAT_WAVE } }),
    ),
  );
  await act(async () => s.listener.onSuccess(s.request, response));
}

/**
 * Takes the last alert dialog in the document, or `undefined` when none is open, which lets a test
 * check for absence.
 */
const dialog = () => screen.queryAllByRole('alertdialog').at(-1);
function press(label: string): void {
  const button = within(dialog()!)
    .getAllByRole('button')
    .find((b) => b.textContent === label);
  // A missing label throws by name here, instead of failing later inside `fireEvent`.
  if (!button) throw new Error(`no button ${label}`);
  act(() => fireEvent.click(button));
}

beforeEach(() => {
  // Comes before anything is rendered, so timers started from here on are under the test's
  // control.
  vi.useFakeTimers();
  h = renderDialogHarness();
  const dictionary = new RoleAnimationDictionaryManger();
  for (const r of [WAVE, BOW, SPIN]) {
    // Feeds the boy's three animations in as stored database records, so the dictionary knows the
    // chips' materials before a run starts. The record id is the material id plus the type, such
    // as "9007199254741101_5".
    dictionary.onAnimationResourceInfoEntityUpdate(
      new PWResourceInfoDBEntity({
        resourceInfoID: `${r.id}_5`,
        url: 'u',
        type: '5',
        object: toBinary(RoleResourceSchema, r),
      }),
    );
  }
  // A new wrapper per test, not the shared `instance`, so callbacks, an open loading dialog and
  // recorded skins do not leak from one test to the next.
  wrapper = new KeyBoardRoleAnimationDictionaryWrapper(new RoleAnimationDictionaryTask(dictionary));
  sent = [];
  // Only records the request and returns its count as the id. No answer arrives until a test calls
  // the captured listener, so the waiting state can be inspected.
  vi.spyOn(PBService.instance, 'sendRequest').mockImplementation(async (request, listener) => {
    sent.push({ request, listener });
    return sent.length;
  });
  vi.spyOn(PBService.instance, 'cancelRequest').mockResolvedValue();
  // Reports success at once, so recording the received material needs no database.
  const manager = { recordResourceInfo: async () => true };
  vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue(manager as unknown as PWResourceManager);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  h.unmount();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('with a UI context', () => {
  it('shows the loading dialog and asks only once it has been drawn', async () => {
    start();
    expect(h.routeNames()).toEqual(['dialog-router']);
    const card = h.container.querySelector('[data-dialog="create-page-loading"]') as HTMLElement;
    expect([card.style.width, card.style.height]).toEqual(['160px', '123px']);
    expect(card.textContent).toBe('加载中...');
    expect(wrapper.loadingContext?.route?.name).toBe('dialog-router');
    // The dialog is already up while nothing has been sent; the request waits until a frame has
    // been drawn.
    expect(sent).toEqual([]);
    await advance(50);
    expect(sent).toHaveLength(1);
  });

  it('lists the missing animations in the two-button dialog; 删除 maps the rest', async () => {
    start();
    await advance(50);
    await answerCatHasOnlyAWave();
    // The loading dialog is gone; the removal dialog comes 40 ms later.
    expect(h.routeNames()).toEqual([]);
    // Checks both sides of the 40 ms delay: nothing at 39 ms, the dialog one millisecond later.
    await advance(39);
    expect(dialog()).toBeUndefined();
    await advance(1);
    const shown = dialog()!;
    expect(shown.querySelector('[data-role="title"]')!.textContent).toBe(
      '该角色不支持以下动画是否从台词中删除',
    );
    expect(shown.querySelector('[data-role="content"]')!.textContent).toBe('[鞠躬]、[转圈]');
    expect(
      within(shown)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '删除']);
    press('删除');
    // One line was rewritten, so there is one pair: the update for that line and the chips taken
    // out of it.
    const [[action, removed]] = ended.pairs! as [RoleStatementUpdatePair];
    // Of the three chips only the wave survives, now with the cat's material id; the bow and the
    // spin are in the removed set, in line order.
    expect(action.updateRoleStatement.statementInfo.componentList.map((c) => c.resId)).toEqual([CAT_WAVE.id]);
    expect([...removed].map((c) => c.resId)).toEqual([BOW.id, SPIN.id]);
    expect(ended.failed).toBeUndefined();
    expect(h.routeNames()).toEqual([]);
  });

  it('取消 keeps every line and ends the run as cancelled', async () => {
    start();
    await advance(50);
    await answerCatHasOnlyAWave();
    await advance(40);
    press('取消');
    // `pairs` is absent, so cancelling did not hand over a partly mapped line, not even for the
    // wave that had an equivalent.
    expect(ended).toEqual({ failed: ANIMATION_REMOVAL_CANCELLED });
    expect(h.routeNames()).toEqual([]);
  });

  it('a failed request closes the loading dialog and reports', async () => {
    start();
    await advance(50);
    const s = sent[0]!;
    const response = new PBResponse();
    response.errorCode = -20001;
    // The host's error code has to reach the caller unchanged, and no removal dialog follows a
    // failed request.
    await act(async () => s.listener.onFail(s.request, response));
    expect(ended).toEqual({ failed: -20001 });
    expect(h.routeNames()).toEqual([]);
  });
});

describe('the one-button notice', () => {
  it('tells which animations a role switch removed; 好的 only closes it', async () => {
    act(() => wrapper.showRemoveAnimationConfirmOKDialog(h.context, new Set(['鞠躬', '转圈'])));
    await advance(40);
    const shown = dialog()!;
    expect(shown.querySelector('[data-role="title"]')!.textContent).toBe(
      '该角色不支持以下动画，即将从台词中删除',
    );
    expect(shown.querySelector('[data-role="content"]')!.textContent).toBe('[鞠躬]、[转圈]');
    // The notice has no cancel action and its confirm does nothing, so the press leaves only the
    // closing of the dialog to check.
    press('好的');
    expect(h.routeNames()).toEqual([]);
  });

  it('shows nothing without a context', async () => {
    act(() => wrapper.showRemoveAnimationConfirmOKDialog(null, ['鞠躬']));
    // Waits well past the 40 ms delay, so a dialog that was merely scheduled would have shown up
    // by now.
    await advance(100);
    expect(h.routeNames()).toEqual([]);
  });
});
