/*
 * Drives the strip's state object without rendering it: a scripted list model supplies the cards,
 * mocked downloads settle on demand, and a fake engine controller collects messages. An answer
 * from the model rebuilds the entries, and a tap then selects one, loads its material if needed,
 * and copies its look to the bar's current card and on to the engine. The tests follow that path
 * through marking at open, the strip's height, overlapping downloads, failures and a list that is
 * replaced midway. Timers are faked because the strip's first showing depends on a delay.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nameCardResourceModule, nameCardResources } from '../../../../tests/support/name_card_resources';
import type { AppMessage, UnityWidgetController } from '../../../plugins/pw_app_unity_plugin';
import {
  GetRoleNameCardListRspSchema,
  type RoleNameCard,
  RoleNameCardSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CommonError } from '../../common/common_error';
import { PWRole, PWRoleNameCard } from '../core_data/pw_role';
import {
  RoleEditorKeyboardTopBar,
  RoleEditorKeyboardTopBarState,
} from './role_editor_keyboard_top_bar_state';
import { RoleNameCardModel } from './role_name_card_model';
import { nameCardKey } from './role_name_card_data';

vi.mock('../download/pw_resource_manager', () => nameCardResourceModule());

/** A list model whose answers the test gives. */
class ScriptedModel extends RoleNameCardModel {
  loads = 0;
  /**
   * Counts the request and answers nothing, so the list stays empty until the test calls answer.
   */
  override loadData(): void {
    this.loads++;
  }
  /**
   * Clears before adding, so each answer replaces the list instead of extending it, and runs the
   * cards through the model's own parseMessage as a response message.
   */
  answer(cards: RoleNameCard[]): void {
    this.clearItems();
    this.addItems(this.parseMessage(create(GetRoleNameCardListRspSchema, { roleNameCardList: cards })));
  }
}

/**
 * The four border sides have different values, so a mix-up of sides shows in the expected message.
 */
function backendCard(id: string, hue: string): RoleNameCard {
  return create(RoleNameCardSchema, {
    id,
    common: { thumbUrl: `http://m/${id}_thumb.png`, packageUrl: `http://m/${id}.png`, md5: `md5-${id}` },
    border: { top: 1, bottom: 2, left: 3, right: 4 },
    fontColor: hue,
  });
}
const cards = [backendCard('nc1', '#FFFFFF'), backendCard('nc2', '#503000'), backendCard('nc3', '#3A2410')];
const role = new PWRole({ id: 'role1', name: '小明' });
/**
 * Marks a card's material as already on the device, under the same resource id that nameCardKey
 * gives the strip.
 */
const cached = (id: string) =>
  nameCardResources.cached.set(nameCardKey(id).getResourceId(), `/Resource/${id}.png`);

/**
 * Builds an attached strip with everything a test inspects. The controller and callback are set on
 * the bar before the state is created and attached, so nothing sent or reported on opening is
 * missed.
 */
function strip(forRole: PWRole | null) {
  const bar = new RoleEditorKeyboardTopBar(forRole);
  const sent: AppMessage[] = [];
  bar.controller = {
    sendAppMessage: async (m: AppMessage) => void sent.push(m),
  } as unknown as UnityWidgetController;
  const ready = vi.fn();
  bar.readyCallback = ready;
  const toasts: string[] = [];
  const model = new ScriptedModel();
  const state = new RoleEditorKeyboardTopBarState(bar, { model, toast: (t) => void toasts.push(t) });
  state.attach();
  // Writes each entry as id, state and a star when chosen, so "nc2:loading*" is the chosen nc2
  // while it downloads.
  const marks = () =>
    state.itemViewModels.map((vm) => `${vm.card.id}:${vm.state}${vm.isSelected ? '*' : ''}`);
  const updates = () => sent.map((m) => JSON.parse(m.data) as Record<string, unknown>);
  return { bar, state, model, ready, toasts, marks, updates, sent };
}

beforeEach(() => {
  nameCardResources.reset();
  // Lets the test step through the show delay exactly. Promises are not faked, so awaiting a tap
  // still works.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the strip opens', () => {
  // The helper has already attached the state; this second attach must not cause a second request.
  it('asks once for a fresh list and lists the no-card entry first, then the cards in order', () => {
    const t = strip(role);
    t.state.attach();
    expect(t.model.loads).toBe(1);
    t.model.answer(cards);
    expect(t.state.itemViewModels.map((vm) => vm.card.id)).toEqual(['delteItemID', 'nc1', 'nc2', 'nc3']);
    expect(t.ready).toHaveBeenCalledOnce();
  });

  // Choice and readiness are separate marks. A role's card that is not on the device is chosen but
  // stays at none, while nc3 in the last row is ready without being chosen. The no-card entry
  // needs no material and is at success from the start, and it carries the star when the role has
  // no card or there is no role.
  it.each([
    ['a role without a card', role, [], ['delteItemID:success*', 'nc1:none', 'nc2:none', 'nc3:none']],
    [
      'a role whose card material is not on the device',
      role.copyWith({ nameCard: new PWRoleNameCard({ resourceID: 'nc2', title: '阿明' }) }),
      [],
      ['delteItemID:success', 'nc1:none', 'nc2:none*', 'nc3:none'],
    ],
    [
      'a role whose card material is on the device',
      role.copyWith({ nameCard: new PWRoleNameCard({ resourceID: 'nc2', title: '阿明' }) }),
      ['nc2'],
      ['delteItemID:success', 'nc1:none', 'nc2:success*', 'nc3:none'],
    ],
    ['no role', null, ['nc3'], ['delteItemID:success*', 'nc1:none', 'nc2:none', 'nc3:success']],
  ])('marks the entry of %s, downloading nothing', (_name, forRole, onDevice, expected) => {
    for (const id of onDevice) cached(id);
    const t = strip(forRole);
    t.model.answer(cards);
    expect(t.marks()).toEqual(expected);
    expect(nameCardResources.pending).toEqual([]);
    // Marking at open changes neither the card nor the engine.
    expect(t.bar.currentCard).toBe(forRole?.nameCard ?? t.bar.currentCard);
    expect(t.sent).toEqual([]);
  });

  // The second answer holds nc1 and nc2 again. Rebuilding must not double them, must keep the
  // no-card entry chosen, and reports ready once more.
  it('keeps one entry per card over a list from memory and then from the network', () => {
    const t = strip(role);
    t.model.answer(cards.slice(0, 2));
    t.model.answer(cards);
    expect(t.state.itemViewModels.map((vm) => vm.card.id)).toEqual(['delteItemID', 'nc1', 'nc2', 'nc3']);
    expect(t.marks()[0]).toBe('delteItemID:success*');
    expect(t.ready).toHaveBeenCalledTimes(2);
  });

  // Notifying without adding items is how the model looks after a failed request.
  it('keeps an empty row when the list request fails, and still reports ready', () => {
    const t = strip(role);
    t.model.notifyListeners();
    expect(t.state.itemViewModels).toEqual([]);
    expect(t.ready).toHaveBeenCalledOnce();
  });

  // The arguments are the build number, the keyboard inset and the full bar height. The list's
  // arrival starts a 240 ms wait: at 239 the height is still 0, and at 240 the next build gets the
  // full 300.
  it('shows once after the list arrived with the keyboard hidden, and always with it up', () => {
    const t = strip(role);
    expect(t.state.heightForBuild(1, 0, 300)).toBe(0);
    t.model.answer(cards);
    vi.advanceTimersByTime(239);
    expect(t.state.heightForBuild(2, 0, 300)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.state.heightForBuild(3, 0, 300)).toBe(300);
    // The same build again (a repeated render) keeps its height; the next build collapses.
    expect(t.state.heightForBuild(3, 0, 300)).toBe(300);
    expect(t.state.heightForBuild(4, 0, 300)).toBe(0);
    // With the keyboard up the inset is taken off the full height: 402 - 336 = 66. This holds for
    // each new build, unlike the single showing without a keyboard.
    expect(t.state.heightForBuild(5, 336, 402)).toBe(66);
    expect(t.state.heightForBuild(6, 336, 402)).toBe(66);
  });
});

describe('choosing a decoration', () => {
  const withCard = role.copyWith({
    nameCard: new PWRoleNameCard({ resourceID: 'nc1', title: '阿明', pointX: 0.5, pointY: 0.25 }),
  });

  // The entry is already marked from opening, yet a tap must still apply it. The look comes from
  // the listed card, while the title and point come from the role's existing card.
  it('applies the marked entry when it is tapped, keeping title and position', async () => {
    cached('nc1');
    const t = strip(withCard);
    t.model.answer(cards);
    expect(await t.state.tap(1)).toBe(true);
    expect(t.bar.currentCard.toJson()).toEqual(
      new PWRoleNameCard({
        borderLeft: 3,
        borderRight: 4,
        borderTop: 1,
        borderBottom: 2,
        title: '阿明',
        imageUrl: 'http://m/nc1.png',
        thumbUrl: 'http://m/nc1_thumb.png',
        resourceID: 'nc1',
        textColor: '#FFFFFF',
        pointX: 0.5,
        md5: 'md5-nc1',
        pointY: 0.25,
      }).toJson(),
    );
    // The border goes out as left, top, right, bottom: top 1, bottom 2, left 3 and right 4 become
    // [3, 1, 4, 2]. The message id is the role id followed by the card id.
    expect(t.updates()).toEqual([
      {
        id: 'role1nc1',
        role_id: 'role1',
        path: '/Resource/nc1.png',
        border: [3, 1, 4, 2],
        text: '阿明',
        text_color: '#FFFFFF',
        point: [0.5, 0.25],
      },
    ]);
    expect(t.sent[0]!.methodName).toBe('nameCardPageUpdate');
  });

  // The tap on nc2 stays open while nc3, already on the device, is chosen and applied. When nc2
  // then arrives, its tap still resolves true and its entry becomes ready, but the current card
  // stays nc3.
  it('applies a ready entry chosen while another downloads; the late download changes nothing', async () => {
    cached('nc3');
    const t = strip(withCard);
    t.model.answer(cards);
    const first = t.state.tap(2);
    expect(t.marks()).toEqual(['delteItemID:success', 'nc1:none', 'nc2:loading*', 'nc3:success']);
    expect(t.sent).toEqual([]);
    await t.state.tap(3);
    expect(t.marks()).toEqual(['delteItemID:success', 'nc1:none', 'nc2:loading', 'nc3:success*']);
    expect(t.bar.currentCard.resourceID).toBe('nc3');
    nameCardResources.settle('nc2', '/Resource/nc2.png');
    expect(await first).toBe(true);
    expect(t.bar.currentCard.resourceID).toBe('nc3');
    expect(t.marks()).toEqual(['delteItemID:success', 'nc1:none', 'nc2:success', 'nc3:success*']);
    // Two updates are sent in all and both carry nc3, so the late material never reaches the
    // engine as the chosen card.
    expect(t.updates().map((u) => u['id'])).toEqual(['role1nc3', 'role1nc3']);
  });

  it('shows the no-card entry with an empty path, and uses the role name for an empty title', async () => {
    const t = strip(role);
    t.model.answer(cards);
    await t.state.tap(0);
    expect(t.bar.currentCard.resourceID).toBe('delteItemID');
    expect(t.bar.currentCard.title).toBe('小明');
    expect(t.bar.currentCard.thumbUrl).toBe('');
    expect(t.updates()).toEqual([
      {
        id: 'role1delteItemID',
        role_id: 'role1',
        path: '',
        border: [0, 0, 0, 0],
        text: '小明',
        text_color: '',
        point: [0, 0],
      },
    ]);
  });

  // An engine update needs a role id, so without a role the look goes to the current card alone.
  it('copies the look without a role, with an empty title, and sends nothing', async () => {
    cached('nc1');
    const t = strip(null);
    t.model.answer(cards);
    await t.state.tap(1);
    expect(t.bar.currentCard.resourceID).toBe('nc1');
    expect(t.bar.currentCard.title).toBe('');
    expect(t.sent).toEqual([]);
  });

  // The first two codes share one timeout text and the cancelled code has its own. For -10002 the
  // error's own message is shown, and when that message is empty there is no toast, written here
  // as null.
  it.each([
    [new CommonError(-10009, '资源出现错误，404'), '素材加载超时，请重试'],
    [new CommonError(-10008, '超时'), '素材加载超时，请重试'],
    [new CommonError(-10014, '资源下载被取消'), '素材加载已取消'],
    [new CommonError(-10002, '状态码 404'), '状态码 404'],
    [new CommonError(-10002, ''), null],
  ])(
    'a failed download (%s) leaves the entry failed with its toast; a new tap tries again',
    async (err, toast) => {
      const t = strip(role);
      t.model.answer(cards);
      const first = t.state.tap(1);
      nameCardResources.settle('nc1', err);
      // A failed download makes the tap resolve to false rather than reject, so callers need no
      // catch for it.
      expect(await first).toBe(false);
      expect(t.marks()[1]).toBe('nc1:fail*');
      expect(t.toasts).toEqual(toast === null ? [] : [toast]);
      expect(t.bar.currentCard.resourceID).toBe('');
      // The failed entry is still chosen, and tapping it again must go back to loading instead of
      // being ignored as already selected.
      const again = t.state.tap(1);
      expect(t.marks()[1]).toBe('nc1:loading*');
      nameCardResources.settle('nc1', '/Resource/nc1.png');
      expect(await again).toBe(true);
      expect(t.bar.currentCard.resourceID).toBe('nc1');
    },
  );

  // The fresh list moves nc1 from index 1 to index 2 and rebuilds the entries while its download
  // runs. The choice therefore has to follow the card id, not the index or the old entry object.
  it('a decoration chosen on the list from memory stays chosen and is applied when the fresh list comes', async () => {
    const t = strip(role);
    t.model.answer(cards.slice(0, 2));
    const first = t.state.tap(1);
    t.model.answer([cards[2]!, cards[0]!, cards[1]!]);
    expect(t.marks()).toEqual(['delteItemID:success', 'nc3:none', 'nc1:loading*', 'nc2:none']);
    // More than one request for nc1 may be open by now, so the loop settles them until none is
    // left; otherwise an entry could stay at loading.
    while (nameCardResources.pending.length > 0) nameCardResources.settle('nc1', '/Resource/nc1.png');
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(t.bar.currentCard.resourceID).toBe('nc1'));
    expect(t.marks()).toEqual(['delteItemID:success', 'nc3:none', 'nc1:success*', 'nc2:none']);
  });

  // Disposing the entry must withdraw its download under the same resource id it was requested
  // with. The tap is not awaited, because this test never settles the download.
  it('cancels a running download when its entry is released', () => {
    const t = strip(role);
    t.model.answer(cards);
    void t.state.tap(2);
    t.state.itemViewModels[2]!.dispose();
    expect(nameCardResources.cancelled).toEqual([nameCardKey('nc2').getResourceId()]);
  });
});
