/*
 * Pins down the pure helpers behind the profile grid without rendering anything: cell sizes,
 * padding, tap actions, collecting vanished works and the private mark. The tap tests run a list
 * of item states through profileTapAction and compare the whole table, so a changed rule for one
 * state shows up by name.
 */
import { describe, expect, it } from 'vitest';
import { EPageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { ProfileItem, type ProfileItemState } from '../model/profile_item';
import {
  isPrivateItem,
  parseAllDeletedData,
  profileCellPadding,
  profileGridMetrics,
  profileTapAction,
} from './profile_grid_view';

/**
 * The id defaults to the state, which is enough where a test looks at one cell per state. Tests on
 * ids pass their own.
 */
function cell(state: ProfileItemState, id: string = state): ProfileItem {
  const item = new ProfileItem();
  item.id = id;
  item.state = state;
  return item;
}

describe('profile grid', () => {
  it('on a 390 px screen: columns 195, covers 109.6875, ratio 195 / 165.6875', () => {
    // 390 / 2 = 195, 195 * 9 / 16 = 109.6875, and the fixed 56 px below and around the cover give
    // 165.6875.
    const m = profileGridMetrics(390);
    expect([m.columnWidth, m.coverHeight, m.cellHeight]).toEqual([195, 109.6875, 165.6875]);
    expect(m.childAspectRatio).toBe(195 / 165.6875);
    // Index 2 starts the second row on the left, index 3 is its right neighbour.
    expect(profileCellPadding(2)).toEqual({ top: 6, bottom: 6, left: 16, right: 6 });
    expect(profileCellPadding(3)).toEqual({ top: 6, bottom: 6, left: 6, right: 16 });
  });

  const states: ProfileItemState[] = [
    'none',
    'deleted',
    'transferring',
    'verifying',
    'verifyNotPass',
    'uploadFailed',
    'publishing',
    'publishFailed',
    'publishFinished',
  ];
  // Builds a record from state to action for one tab and one kind of viewer.
  const tap = (pageType: EPageType, isHost: boolean) =>
    Object.fromEntries(states.map((s) => [s, profileTapAction(cell(s), pageType, isHost)]));

  it('taps in the works tab of the host', () => {
    expect(tap(EPageType.PAGE_TYPE_MYFEED, true)).toEqual({
      none: 'detail',
      deleted: 'none',
      transferring: 'none',
      verifying: 'detail',
      verifyNotPass: 'verifyDialog',
      uploadFailed: 'verifyDialog',
      publishing: 'none',
      publishFailed: 'republish',
      publishFinished: 'none',
    });
  });

  it('taps in the likes tab of the host', () => {
    expect(tap(EPageType.PAGE_TYPE_LIKE, true)).toEqual({
      none: 'detail',
      deleted: 'clearDeleted',
      transferring: 'none',
      verifying: 'detail',
      verifyNotPass: 'none',
      uploadFailed: 'none',
      publishing: 'none',
      publishFailed: 'none',
      publishFinished: 'none',
    });
  });

  it.each([EPageType.PAGE_TYPE_MYFEED, EPageType.PAGE_TYPE_LIKE])(
    'a guest reacts only to published works (tab %i)',
    (t) => {
      const all = tap(t, false);
      expect(all.none).toBe('detail');
      // Lists every state other than none that still reacts; for a guest there must be none.
      expect(Object.entries(all).filter(([s, a]) => s !== 'none' && a !== 'none')).toEqual([]);
    },
  );

  it('collects every vanished liked work and tells private cells', () => {
    const list = [cell('deleted', 'a'), cell('none', 'b'), cell('deleted', 'c')];
    expect(parseAllDeletedData(list)).toEqual(['a', 'c']);
    // This cell has no feed, so its own isPublic value decides.
    const pending = cell('publishing');
    pending.isPublic = 2;
    expect(isPrivateItem(pending)).toBe(true);
    pending.isPublic = 1;
    expect(isPrivateItem(pending)).toBe(false);
  });
});
