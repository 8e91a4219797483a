/*
 * Opens the profile sheets and alerts inside a dialog harness, works them through their visible
 * labels, and checks which callback ran, which routes are still open and which toast appeared.
 * Toasts are caught by a spy in `toasts`, which is renewed before each test. A route name left in
 * `h.routeNames()` means the dialog stayed open, and an empty list means it closed.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { PWToast } from '../component/toast/pw_toast';
import { ProfileDialog } from './profile_dialog';

let toasts: string[];

beforeEach(() => {
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((t: string) => void toasts.push(t));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `getByText` throws when the label is missing or matches twice, so a press also proves that
 * exactly one such row or button is shown.
 */
const press = (label: string) => act(() => fireEvent.click(screen.getByText(label)));

describe('ProfileDialog name input', () => {
  // The rows break the name rules in turn: three spaces are stripped to an empty string, the emoji
  // lies outside the allowed ranges, "/" lies inside them but is refused by its own check, and "-"
  // is what remains once letters, digits and "_" are removed.
  it.each([
    ['   ', '不能为空'],
    ['海边😀', '不支持表情'],
    ['a/b', '不支持表情'],
    ['a-b', '仅支持中文、英文、数字、下划线分隔符'],
  ])('refuses %j with "%s" and stays open with the typed text', async (name, failure) => {
    const h = renderDialogHarness();
    const confirm = vi.fn();
    await act(() => ProfileDialog.showInputConfirmDialog(confirm, h.context, '旧名'));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    act(() => fireEvent.change(field, { target: { value: name } }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    // The field must still hold the raw input, since the spaces are removed from a copy and not
    // from the text box.
    expect([toasts, confirm.mock.calls.length, field.value]).toEqual([[failure], 0, name]);
    expect(h.routeNames()).toEqual(['input-name']);
    h.unmount();
  });

  it('accepts "中 文_1" as "中文_1" and closes', async () => {
    const h = renderDialogHarness();
    const confirm = vi.fn();
    await act(() => ProfileDialog.showInputConfirmDialog(confirm, h.context, '旧名'));
    act(() => fireEvent.change(screen.getByRole('textbox'), { target: { value: '中 文_1' } }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    // The second argument is the cleaned name; the first is the alert's context.
    expect(confirm.mock.calls.map((c) => c[1])).toEqual(['中文_1']);
    expect([toasts, h.routeNames()]).toEqual([[], []]);
    h.unmount();
  });
});

describe('ProfileDialog sheets and alerts', () => {
  it.each([
    [true, '设为公开作品'],
    [false, '设为私密作品'],
  ])(
    'the work sheet of a work private=%s offers "%s", then "删除作品"; a row closes first',
    (isPrivate, privacyTitle) => {
      const h = renderDialogHarness();
      // Records the open routes at the moment the callback runs, so `[[]]` means one call, made
      // after the sheet had gone.
      const seen: string[][] = [];
      const privacy = vi.fn(() => seen.push(h.routeNames()));
      const remove = vi.fn();
      act(() => void ProfileDialog.showBottomOperationDialog(isPrivate, h.context, remove, privacy));
      const text = document.body.textContent ?? '';
      expect(text.indexOf(privacyTitle)).toBeGreaterThanOrEqual(0);
      expect(text.indexOf(privacyTitle)).toBeLessThan(text.indexOf('删除作品'));
      expect(document.body.innerHTML).toContain(isPrivate ? 'icon_48_lockon' : 'icon_48_lockoff');
      press(privacyTitle);
      expect(seen).toEqual([[]]);
      expect(remove).not.toHaveBeenCalled();
      h.unmount();
    },
  );

  it('the vanished-likes, report and album sheets run their rows; "取消" runs cancel only', () => {
    const h = renderDialogHarness();
    const clear = vi.fn();
    const cancel = vi.fn();
    act(() => void ProfileDialog.showBottomDeleteDialog(h.context, clear, cancel));
    press('取消');
    expect([clear.mock.calls.length, cancel.mock.calls.length, h.routeNames()]).toEqual([0, 1, []]);
    // The mocks are shared with the first opening, so the single `clear` call below comes from
    // this second sheet.
    act(() => void ProfileDialog.showBottomDeleteDialog(h.context, clear, cancel));
    press('清除全部失效点赞作品');
    expect(clear).toHaveBeenCalledTimes(1);

    const block = vi.fn();
    act(() => void ProfileDialog.showBottomReportDialog(h.context, true, vi.fn(), block));
    expect(screen.getByText('举报')).toBeTruthy();
    press('解除拉黑');
    expect(block).toHaveBeenCalledTimes(1);
    act(() => void ProfileDialog.showBottomReportDialog(h.context, false, vi.fn(), block));
    // A string passed to `getByText` must match the whole text, so "解除拉黑" would not satisfy this.
    expect(screen.getByText('拉黑')).toBeTruthy();
    press('取消');

    const album = vi.fn();
    act(() => void ProfileDialog.showAlbumDialog(h.context, album));
    press('从相册中选择');
    expect([album.mock.calls.length, h.routeNames()]).toEqual([1, []]);
    h.unmount();
  });

  it('a confirm alert without texts shows one "确定"; the audit alert deletes through "删除作品"', () => {
    const h = renderDialogHarness();
    // A null confirm becomes a no-op, and the empty button texts leave out "取消" and fall back to
    // "确定".
    act(() => void ProfileDialog.showConfirmDialog(null, h.context, '作品正在审核中\n请耐心等待'));
    expect(screen.queryByText('取消')).toBeNull();
    press('确定');
    expect(h.routeNames()).toEqual([]);

    const remove = vi.fn();
    act(() => void ProfileDialog.showVerifyDialog(remove, h.context, '视频审核不通过'));
    expect(screen.getByText('视频审核不通过')).toBeTruthy();
    press('取消');
    expect(remove).not.toHaveBeenCalled();
    act(() => void ProfileDialog.showVerifyDialog(remove, h.context, '视频审核不通过'));
    press('删除作品');
    expect([remove.mock.calls.length, h.routeNames()]).toEqual([1, []]);
    h.unmount();
  });
});
