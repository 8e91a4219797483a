/*
 * Checks the order of events around a model sheet: callbacks and the caller's own step write to
 * one log, together with the number of open routes at that moment. The second test covers
 * dismissal without a value.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderDialogHarness } from '../../../../tests/support/dialog_harness';
import { SheetUtils } from './sheet_utils';

afterEach(cleanup);

describe('SheetUtils.showModelSheet', () => {
  it('runs onShow right after asking, onClose when the sheet closed, then hands on its result', async () => {
    const h = renderDialogHarness();
    const log: string[] = [];
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = SheetUtils.showModelSheet<string>(
        h.context,
        (sheet) => (
          <button type="button" onClick={() => sheet.close('picked')}>
            选择
          </button>
        ),
        {
          backgroundColor: 0xff282629,
          onShow: () => log.push(`show:${h.nearest.routes.length}`),
          onClose: () => log.push(`close:${h.nearest.routes.length}`),
        },
      );
      log.push('asked');
    });
    // showModelSheet runs synchronously up to its first await, so onShow is logged before the
    // caller's next statement, with the route already pushed.
    expect(log).toEqual(['show:1', 'asked']);
    const sheet = h.container.querySelector('.pw-bottom-sheet') as HTMLElement;
    // The colour is ARGB: 0x28, 0x26 and 0x29 are 40, 38 and 41.
    expect(sheet.style.background).toBe('rgb(40, 38, 41)');
    act(() => fireEvent.click(screen.getByRole('button', { name: '选择' })));
    await expect(result).resolves.toBe('picked');
    // The count of 0 shows that the route is gone by the time onClose runs.
    expect(log).toEqual(['show:1', 'asked', 'close:0']);
    h.unmount();
  });

  it('closes on a tap on its barrier, with no result', async () => {
    const h = renderDialogHarness();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = SheetUtils.showModelSheet(h.context, () => <div>面板</div>);
    });
    act(() => fireEvent.click(h.container.querySelector('[data-barrier]')!));
    await expect(result).resolves.toBeUndefined();
    h.unmount();
  });
});
