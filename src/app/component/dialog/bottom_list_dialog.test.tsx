/*
 * Checks the bottom list on its own and then the two sheets that `DialogHelper` opens with it or
 * beside it. The first group renders the view directly and reads its rows, dividers, icons and
 * tints from the markup. The second opens sheets inside a harness that exposes the open routes.
 * Its callbacks log how many routes are open when they run, which shows whether a sheet closes
 * before or after its callback: 1 means still open, 0 already closed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness, rgb } from '../../../../tests/support/dialog_harness';
import { BottomListDialog } from './bottom_list_dialog';
import { DialogHelper } from './dialog_helper';

afterEach(cleanup);

/**
 * In document order with the cancel row last, so index 0 is the first row given.
 */
const rowButtons = () => within(screen.getByRole('menu')).getAllByRole('button') as HTMLButtonElement[];
const cancelRow = () => screen.getByTestId('bottom-list-cancel');
/** "leading" or "trailing": where the close icon of the cancel row stands. */
const closeIconSide = () => {
  // Gives "none" when the icon is on neither side, so a missing icon fails the comparison instead
  // of passing for one of the sides.
  const row = cancelRow();
  if (row.querySelector('[data-role="leading"] [data-asset="images/icon_48_close.png"]')) return 'leading';
  if (row.querySelector('[data-role="trailing"] [data-asset="images/icon_48_close.png"]')) return 'trailing';
  return 'none';
};

describe('BottomListDialog', () => {
  it('with no rows has only the divider and "取消", its close icon after the text', () => {
    const cancel = vi.fn();
    render(<BottomListDialog.View cancelFun={cancel} rows={[]} />);
    expect(rowButtons().map((b) => b.textContent)).toEqual(['取消']);
    expect(screen.getByRole('menu').querySelectorAll('[data-role="divider"]')).toHaveLength(1);
    expect(closeIconSide()).toBe('trailing');
    fireEvent.click(cancelRow());
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  // The second row is given as a `Map` and the first as a plain object, so this also covers both
  // forms a row may take.
  it('puts the close icon first when any row, even the last, has a leading image; dividers where asked', () => {
    render(
      <BottomListDialog.View
        cancelFun={() => {}}
        rows={[
          { title: '举报', titleColor: 0xe5ffffff, callback: () => {}, hasDivider: true },
          new Map<string, unknown>([
            ['title', '删除'],
            ['titleColor', 0xffff351f],
            ['callback', () => {}],
            ['leadingImg', 'images/icon_48_delete.png'],
          ]),
        ]}
      />,
    );
    expect(rowButtons().map((b) => b.textContent)).toEqual(['举报', '删除', '取消']);
    // One divider is asked for by the first row; the other is the one present even with no rows.
    expect(screen.getByRole('menu').querySelectorAll('[data-role="divider"]')).toHaveLength(2);
    expect(closeIconSide()).toBe('leading');
    // A row without images has its title centred; a row with one, at the start.
    const [plain, withIcon] = rowButtons().map((b) => b.querySelector('[data-role="title"]') as HTMLElement);
    expect([plain!.style.textAlign, withIcon!.style.textAlign]).toEqual(['center', 'left']);
  });

  it('draws a disabled row with icons in white at 30 %, icons too, and ignores its taps', () => {
    const tapped = vi.fn();
    render(
      <BottomListDialog.View
        cancelFun={() => {}}
        rows={[
          {
            title: '设为私密',
            titleColor: 0xe5ffffff,
            callback: tapped,
            enabled: false,
            leadingImg: 'images/icon_48_pencil.png',
            trailingImg: 'images/icon_48_copy.png',
            trailingImgColor: 0xffffb800,
          },
          {
            title: '复制',
            titleColor: 0xe5ffffff,
            callback: tapped,
            trailingImg: 'images/icon_48_copy.png',
            trailingImgColor: 0xffffb800,
          },
        ]}
      />,
    );
    const [disabled, enabled] = rowButtons();
    // Lists the tint of each tinted icon in document order.
    const tints = (b: HTMLElement) =>
      [...b.querySelectorAll('[data-tint]')].map((i) => (i as HTMLElement).dataset['tint']);
    // One entry each for the leading and trailing icon: the disabled tint replaces even the
    // trailing icon's own 0xffffb800. An alpha of 0.302 is 77 / 255, the nearest byte to 30 %.
    expect(tints(disabled!)).toEqual(['rgba(255, 255, 255, 0.302)', 'rgba(255, 255, 255, 0.302)']);
    expect((disabled!.querySelector('[data-role="title"]') as HTMLElement).style.color).toBe(
      'rgba(255, 255, 255, 0.302)',
    );
    expect(tints(enabled!)).toEqual([rgb(0xffffb800)]);
    // Both rows share one callback, so the single call counted at the end can only come from the
    // enabled row.
    fireEvent.click(disabled!);
    expect(tapped).not.toHaveBeenCalled();
    fireEvent.click(enabled!);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('DialogHelper sheets', () => {
  it('the draft sheet: three rows, or "分享草稿" first in gold; rows keep it open, "取消" closes then calls back', () => {
    const h = renderDialogHarness();
    const draft = { id: 'draft-1' };
    const log: string[] = [];
    // Takes the label now and the draft at the tap. The route count is read at the tap too, so
    // "copy:draft-1:1" means the copy callback got this draft while the sheet was still open.
    const record = (name: string) => (d: typeof draft) =>
      log.push(`${name}:${d.id}:${h.nearest.routes.length}`);
    // The callbacks go in as rename, copy, delete, cancel, while the rows are shown as copy,
    // rename, delete; the log below ties each row to its own callback.
    act(() =>
      DialogHelper.showBottomDialog(
        h.context,
        record('rename'),
        record('copy'),
        record('delete'),
        () => log.push(`cancel:${h.nearest.routes.length}`),
        draft,
      ),
    );
    expect(h.nearest.routes.map((r) => r.name)).toEqual(['draft-operations']);
    expect(rowButtons().map((b) => b.textContent)).toEqual(['复制', '重命名', '删除', '取消']);
    expect(closeIconSide()).toBe('leading');
    // A tap on the barrier closes the sheet without calling back: the log compared at the end has
    // no entry from this first opening.
    act(() => fireEvent.click(h.container.querySelector('[data-barrier]')!));
    expect(h.nearest.routes).toHaveLength(0);

    act(() =>
      DialogHelper.showBottomDialog(
        h.context,
        record('rename'),
        record('copy'),
        record('delete'),
        () => log.push(`cancel:${h.nearest.routes.length}`),
        draft,
        { shareFun: record('share') },
      ),
    );
    const rows = rowButtons();
    expect(rows.map((b) => b.textContent)).toEqual(['分享草稿', '复制', '重命名', '删除', '取消']);
    expect((rows[0]!.querySelector('[data-role="title"]') as HTMLElement).style.color).toBe(rgb(0xffffb800));
    // The four rows before "取消" are tapped in turn on the same elements, which works because none
    // of these taps closes the sheet.
    for (const row of rows.slice(0, 4)) act(() => fireEvent.click(row));
    act(() => fireEvent.click(cancelRow()));
    // The rows log 1 since the sheet stays open under them; "取消" logs 0 because the route is
    // removed before its callback runs.
    expect(log).toEqual([
      'share:draft-1:1',
      'copy:draft-1:1',
      'rename:draft-1:1',
      'delete:draft-1:1',
      'cancel:0',
    ]);
    h.unmount();
  });

  it('the copy sheet leaves the page usable; each button calls back before the sheet closes', () => {
    const h = renderDialogHarness();
    const log: string[] = [];
    // Kept as a function because the sheet has to be opened afresh after each button that closes
    // it.
    const show = () =>
      DialogHelper.showBottomCopyStoryboardDialog(
        h.context,
        () => log.push(`whole:${h.nearest.routes.length}`),
        () => log.push(`template:${h.nearest.routes.length}`),
      );
    act(show);
    // With no barrier and no `inert` ancestor around the page, the page under the sheet can still
    // be used.
    expect(h.container.querySelector('[data-barrier]')).toBeNull();
    expect(screen.getByTestId('probe-page').closest('[inert]')).toBeNull();
    const sheet = h.container.querySelector('[data-dialog="copy-storyboard"]') as HTMLElement;
    expect(sheet.style.height).toBe('214px');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['仅复制分镜模板', '复制完整分镜', '取消']);
    act(() => fireEvent.click(screen.getByRole('button', { name: '仅复制分镜模板' })));
    act(show);
    act(() => fireEvent.click(screen.getByRole('button', { name: '复制完整分镜' })));
    // Opened twice in a row without closing: the sheets do not stack, and one route is left.
    act(show);
    act(show);
    expect(h.nearest.routes).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // Both entries end in 1, so each callback ran before its sheet closed. "取消" adds no entry; it
    // only closes the sheet.
    expect(log).toEqual(['template:1', 'whole:1']);
    expect(h.nearest.routes).toHaveLength(0);
    h.unmount();
  });
});
