// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardStatusNotifier } from '../services/clipboard';
import { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue, TextSelection } from '../services/text_editing_value';
import { FocusNode } from '../widgets/focus_node';
import { PWEditableTextState } from '../widgets/pw_editable_text_state';
import { PWToolbarOptions } from '../widgets/pw_toolbar_options';
import type { TextSelectionDelegate, ToolbarGeometry } from '../widgets/text_selection_controls';
import { PWCupertinoTextSelectionControls } from './pw_text_selection';
import { layoutToolbarPages } from './toolbar_pages';

// Checks the selection controls, the toolbar they build and the paging function, with the toolbar
// rendered through a real React root in jsdom. `editable` and `geometry` supply the delegate and
// the measurements, and `renderToolbar` turns them into the labels, divider count and bar element
// that the toolbar tests compare. The handle and paging tests call plain functions and need no
// DOM. The flag set here tells React that `act` is in use, so updates made inside it are flushed
// before a test reads the result.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds the app's own delegate class, which `canChoose` tests for with `instanceof`. Leaving out
 * `extent` makes it equal to `base`, so `editable('今天', 1)` is a caret and `editable('今天很好', 0,
 * 2)` a range.
 */
function editable(text: string, base: number, extent = base, options = PWToolbarOptions.all) {
  return new PWEditableTextState({
    controller: new TextEditingController(
      new TextEditingValue({ text, selection: new TextSelection(base, extent) }),
    ),
    focusNode: new FocusNode(),
    readOnly: false,
    toolbarOptions: options,
    showSelectionHandles: true,
    style: {},
    cursorColor: 0xffffb800,
    maxLines: 3,
    autofocus: false,
    keyboardType: 'multiline',
    enableInteractiveSelection: true,
    cursorOpacityAnimates: false,
    platform: 'ios',
  });
}

/**
 * The endpoint's y equals the line height, so the two cancel and the upper anchor lands exactly on
 * `top`: 18 - 18 + 300 = 300. The lower anchor is one line further down, at 318. Changing `top`
 * alone therefore moves a test between the two placements.
 */
const geometry = (midX = 100, top = 300): ToolbarGeometry => ({
  editableRegion: { left: 0, top, width: 390, height: 40 },
  lineHeight: 18,
  selectionMidpoint: { x: midX, y: 0 },
  endpoints: [{ x: midX, y: 18 }],
  viewport: { width: 390, height: 844 },
  devicePixelRatio: 2,
  padding: { top: 0, left: 0, right: 0 },
});

let container: HTMLDivElement | null = null;
// Removes only the container made last; unmounting the React root is left to each test.
afterEach(() => {
  container?.remove();
  container = null;
});

/**
 * The status is set before rendering, so the first render already sees it. Queries are limited to
 * `toolbar-items` because the hidden measuring row holds buttons with the same role, "◀" and "▶"
 * among them. jsdom does no layout and reports zero widths, so the items stay on one page here and
 * paging is tested separately. `bar` is null when the toolbar renders nothing.
 */
function renderToolbar(
  delegate: TextSelectionDelegate,
  status: ClipboardStatusNotifier['value'],
  g = geometry(),
) {
  const controls = new PWCupertinoTextSelectionControls();
  const notifier = new ClipboardStatusNotifier();
  notifier.value = status;
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(controls.buildToolbar(g, delegate, notifier)));
  const labels = [
    ...container.querySelectorAll('[data-role="toolbar-items"] [data-role="toolbar-button"]'),
  ].map((b) => b.textContent);
  const dividers = container.querySelectorAll(
    '[data-role="toolbar-items"] [data-role="toolbar-divider"]',
  ).length;
  const bar = container.querySelector<HTMLElement>('[data-role="selection-toolbar"]');
  return { labels, dividers, bar, root };
}

describe('toolbar items', () => {
  // The last column counts dividers, which stand only between neighbours: three labels give 2, one
  // label gives 0, and no toolbar at all gives 0 too.
  it.each([
    ['a caret with a pasteable clipboard', editable('今天很好', 2), 'pasteable', ['粘贴', '选择', '全选'], 2],
    ['a range', editable('今天很好', 0, 2), 'pasteable', ['剪切', '复制', '粘贴'], 2],
    ['an empty text offers at most paste', editable('', 0), 'pasteable', ['粘贴'], 0],
    ['nothing to paste', editable('今天', 1), 'notPasteable', ['选择', '全选'], 1],
    ['all switches off', editable('今天', 1, 1, PWToolbarOptions.none), 'pasteable', [], 0],
  ] as const)('%s', (_n, delegate, status, labels, dividers) => {
    const out = renderToolbar(delegate, status);
    expect(out.labels).toEqual(labels);
    expect(out.dividers).toBe(dividers);
    act(() => out.root.unmount());
  });

  // With paste enabled, an unknown status holds back the whole toolbar, including "选择" and "全选",
  // which do not depend on the clipboard.
  it('shows nothing while the clipboard state is not known and paste is offered', () => {
    const out = renderToolbar(editable('今天', 1), 'unknown');
    expect(out.bar).toBeNull();
    act(() => out.root.unmount());
  });

  // The plain delegate has a caret in a non-empty text and all its switches on, so only its class
  // can make the first check false. The last check fails for another reason: its selection runs
  // from 0 to 1 and is no caret.
  it('"选择" is offered only for the app\'s editable text', () => {
    const controls = new PWCupertinoTextSelectionControls();
    const other: TextSelectionDelegate = {
      textEditingValue: new TextEditingValue({ text: 'ab', selection: TextSelection.collapsed(1) }),
      userUpdateTextEditingValue: () => {},
      hideToolbar: () => {},
      bringIntoView: () => {},
      cutEnabled: true,
      copyEnabled: true,
      pasteEnabled: true,
      selectAllEnabled: true,
      copySelection: () => {},
      cutSelection: () => {},
      pasteText: async () => {},
      selectAll: () => {},
    };
    expect(controls.canChoose(other)).toBe(false);
    expect(controls.canChoose(editable('ab', 1))).toBe(true);
    expect(controls.canChoose(editable('ab', 0, 1))).toBe(false);
  });

  // With no top inset the upper place needs an anchor of at least 8 + 8 + 43 = 59. A top of 300
  // passes and 30 does not. The flag is an empty string when above and absent when below.
  it('the toolbar sits above the line when there is room, else below', () => {
    const above = renderToolbar(editable('今天', 1), 'notPasteable', geometry(100, 300));
    expect(above.bar?.dataset.above).toBe('');
    act(() => above.root.unmount());
    // The next `renderToolbar` overwrites `container`, so the first one has to be taken out of the
    // document here.
    container?.remove();
    const below = renderToolbar(editable('今天', 1), 'notPasteable', geometry(100, 30));
    expect(below.bar?.dataset.above).toBeUndefined();
    act(() => below.root.unmount());
  });
});

describe('handles', () => {
  const controls = new PWCupertinoTextSelectionControls();
  // Worked for a line height of 18: the height is 18 + 12 - 1.5 = 28.5, the right anchor 28.5 - 12
  // + 1.5 = 18, and the collapsed anchor halfway between 18 and 28.5, at 23.25.
  it.each([
    ['left', { x: 6, y: 28.5 }],
    ['right', { x: 6, y: 18 }],
    ['collapsed', { x: 6, y: 18 + 10.5 / 2 }],
  ] as const)('%s anchor', (type, anchor) => {
    expect(controls.getHandleSize(18)).toEqual({ width: 12, height: 28.5 });
    expect(controls.getHandleAnchor(type, 18)).toEqual(anchor);
  });
});

describe('toolbar pages', () => {
  // The two 30s passed below are the widths of "◀" and "▶". Four items of 100 in 300 split after
  // the second: 100 + 100 + 30 = 230 fits, while a third item would need 330.
  it.each([
    ['everything fits on one page', [60, 60, 60], 300, [[0, 1, 2]]],
    ['the last item needs no room for "▶"', [100, 100, 100], 300, [[0, 1, 2]]],
    [
      'items wider than the screen spill onto pages',
      [100, 100, 100, 100],
      300,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ['later pages start after "◀"', [100, 100, 100, 100, 100], 260, [[0, 1], [2], [3], [4]]],
  ] as const)('%s', (_n, widths, available, pages) => {
    expect(layoutToolbarPages(widths, available, 30, 30).pages).toEqual(pages);
  });
});
