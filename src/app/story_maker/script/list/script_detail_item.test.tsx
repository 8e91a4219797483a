// The script line cell: its marker column over neighbouring lines, its background, the avatar's
// states and what taps on the row, the dot and the avatar do.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clip, word } from '../../../../../tests/support/script_fixtures';
import type { PWComponent } from '../../core_data/pw_component';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { TimeRange } from '../../store/state/time_range';
import { concurrentPlayMode } from './concurrent_play/concurrent_play_mode';
import { type CellData, EmptyCellData, RoleCellData, StoryboardData } from '../edit_page_data/cell_data';
import { ScriptItemSelectEvent } from '../role_list_item_generator';
import { changeBackground, markerColumnOf, rowBackground, ScriptDetailItem } from './script_detail_item';
import { ScriptItemWidgetManager, ScriptVisibilityManager } from './script_registries';
import type { StoryboardReorderListWidget } from './storyboard_list_logic';
import { StoryboardListScope } from './storyboard_list_scope';

afterEach(cleanup);

const calls = vi.hoisted(() => ({ open: [] as string[], retry: [] as string[], texts: 0 }));
vi.mock('../../text/script_text_parser', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../text/script_text_parser')>();
  return {
    ...real,
    createScriptParsedText: (...args: Parameters<typeof real.createScriptParsedText>) => {
      calls.texts++;
      return real.createScriptParsedText(...args);
    },
  };
});
vi.mock('../role_list_item_generator', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openKeyboard: (_c: unknown, _b: string, id: string) => void calls.open.push(id),
  retryLoadingRoleCellData: (_c: unknown, _b: string, id: string) => void calls.retry.push(id),
}));

function cell(
  id: string,
  fields: {
    start?: number;
    actions?: readonly PWComponent[];
    resState?: RoleCellData['resState'];
    selected?: boolean;
    warning?: boolean;
    sound?: boolean;
  } = {},
): RoleCellData {
  return new RoleCellData({
    storyboardId: 'b1',
    statementId: id,
    roleId: fields.sound ? 'soundEffectRoleIdPlaceHolder' : 'r1',
    name: '小明',
    roleIcon: '',
    roleColor: 0,
    roleType: 'rolePlay',
    actionList: fields.actions ?? [word('你好')],
    isSelected: fields.selected ?? false,
    resState: fields.resState ?? 'finished',
    isSoundEffect: fields.sound ?? false,
    isWarning: fields.warning ?? false,
    timeRange: new TimeRange(fields.start ?? 0, 1000),
  });
}
const section = (lines: readonly RoleCellData[]) =>
  new StoryboardData(
    'b1',
    '分镜 1',
    '',
    [...lines, new EmptyCellData('b1', '')] as CellData[],
    new TimeRange(0, 0),
    '',
  );

describe('the marker column', () => {
  it('joins three lines starting together: lower, both, upper; and none for a dragged one', () => {
    const lines = [cell('a'), cell('b'), cell('c'), cell('d', { start: 1000 })];
    const s = section(lines);
    const strokes = () => lines.map((l) => markerColumnOf(l, s, false)).map((m) => [m.upper, m.lower]);
    expect(strokes()).toEqual([
      [false, true],
      [true, true],
      [true, false],
      [false, false],
    ]);
    lines[1]!.isDragging = true;
    expect(strokes()[1]).toEqual([false, false]);
  });

  it('draws no dot or strokes for a line without text or a loading line, nor strokes to them', () => {
    const lines = [
      cell('a'),
      cell('empty', { actions: [] }),
      cell('loading', { resState: 'loading' }),
      cell('d'),
    ];
    const s = section(lines);
    const columns = lines.map((l) => markerColumnOf(l, s, false));
    expect(columns.map((c) => c.empty)).toEqual([false, true, true, false]);
    expect(columns.map((c) => [c.upper, c.lower])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  it('colours the dot amber when highlighted, else white at 10 %', () => {
    const line = cell('a');
    expect(markerColumnOf(line, section([line]), true).dotColor).toBe(0xffffb800);
    expect(markerColumnOf(line, section([line]), false).dotColor).toBe(0x1affffff);
  });
});

// Row colours: a warning is 0x4CFF351F, a highlight white at 5 % opacity (alpha 13).
describe('the row background', () => {
  it.each([
    { what: 'a selected line', fields: { selected: true }, modeOpen: false, colour: 0x0dffffff },
    {
      what: 'a selected line while concurrent play is chosen',
      fields: { selected: true },
      modeOpen: true,
      colour: null,
    },
    {
      what: 'a warning over a selected line',
      fields: { selected: true, warning: true },
      modeOpen: false,
      colour: 0x4cff351f,
    },
    { what: 'a plain line', fields: {}, modeOpen: false, colour: null },
  ])('$what', ({ fields, modeOpen, colour }) => {
    const line = cell('a', fields);
    expect(rowBackground(line, changeBackground(line, modeOpen))).toBe(colour);
  });

  it('a dragged line is highlighted even while concurrent play is chosen', () => {
    const line = cell('a');
    line.isDragging = true;
    expect(changeBackground(line, true)).toBe(true);
  });
});

/** Stand-ins for the browser's resize or intersection observers, which a test drives; `made` holds each one. */
function standInObservers<C>() {
  const made: StandIn[] = [];
  class StandIn {
    readonly targets = new Set<Element>();
    constructor(readonly callback: C) {
      made.push(this);
    }
    observe(target: Element): void {
      this.targets.add(target);
    }
    unobserve(target: Element): void {
      this.targets.delete(target);
    }
    disconnect(): void {
      this.targets.clear();
    }
  }
  return { made, StandIn };
}

/** Reports a resize to a stand-in resize observer that watches anything. */
function notify(o: { targets: Set<Element>; callback: ResizeObserverCallback }): void {
  if (o.targets.size > 0) o.callback([], o as unknown as ResizeObserver);
}

describe('taps', () => {
  const scope = {
    list: {} as StoryboardReorderListWidget,
    viewContext: { store: {} as never },
    timelineSheet: null,
    hasContainer: true,
  };
  const show = (line: RoleCellData) =>
    render(
      <StoryboardListScope value={scope}>
        <ScriptDetailItem storyboardData={section([line])} data={line} />
      </StoryboardListScope>,
    );
  /** The first of two lines starting together, and the height its lower stroke is drawn to. */
  const showJoined = () => {
    const [first, second] = [cell('a'), cell('b')];
    const s = section([first, second]);
    const tree = () => (
      <StoryboardListScope value={scope}>
        <ScriptDetailItem storyboardData={s} data={first} />
      </StoryboardListScope>
    );
    const view = render(tree());
    const lower = () => view.container.querySelector<HTMLElement>('[data-stroke="lower"]')!.style.height;
    return { view, lower, redraw: () => view.rerender(tree()) };
  };
  /** Line contents measure `height()` high; every other element 0. */
  const measureContent = (height: () => number) =>
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const h = this.hasAttribute('data-line-content') ? height() : 0;
      return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: h, width: 0, height: h } as DOMRect;
    });

  beforeEach(() => {
    calls.open.length = 0;
    calls.retry.length = 0;
    vi.useFakeTimers({ now: 100_000, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    concurrentPlayMode.concurrentPlayPageId = '';
  });

  it('two row taps within 500 ms open the keyboard once; a later tap again', () => {
    const view = show(cell('a'));
    const row = view.container.querySelector('[data-script-line]')!;
    fireEvent.click(row);
    vi.setSystemTime(100_300);
    fireEvent.click(row);
    expect(calls.open).toEqual(['a']);
    vi.setSystemTime(101_000);
    fireEvent.click(row);
    expect(calls.open).toEqual(['a', 'a']);
  });

  it.each([
    { state: 'failed', open: [], retry: ['a'] },
    { state: 'loading', open: [], retry: [] },
    { state: 'finished', open: ['a'], retry: [] },
  ] as const)('the avatar of a $state line', ({ state, open, retry }) => {
    const view = show(cell('a', { resState: state }));
    fireEvent.click(view.container.querySelector('[data-line-avatar]')!);
    expect(calls.open).toEqual(open);
    expect(calls.retry).toEqual(retry);
    expect(
      view.container.querySelector('[data-avatar-state]')?.getAttribute('data-avatar-state') ?? 'none',
    ).toBe(state === 'finished' ? 'none' : state);
  });

  it('the dot selects the line; a sound-effect line shows the sound avatar', async () => {
    const events: ScriptItemSelectEvent[] = [];
    const sub = EventBusManager.instance.listen(ScriptItemSelectEvent, (e) => events.push(e));
    vi.useRealTimers();
    const view = show(cell('s', { sound: true, actions: [clip('c1', '雨声')] }));
    expect(view.container.querySelector('[data-avatar="sound-effect"]')).not.toBeNull();
    fireEvent.click(view.container.querySelector('[data-marker-column]')!);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(events.map((e) => [e.scriptItemSelectFrom, e.statementId])).toEqual([['clickDotPoint', 's']]);
    expect(calls.open).toEqual([]);
    await sub.cancel();
  });

  it('draws the lower stroke 10 high until the content is measured, then to its height', () => {
    const { lower, redraw } = showJoined();
    expect(lower()).toBe('10px');
    ScriptItemWidgetManager.instance.setItemHeight('a', 40);
    redraw();
    expect(lower()).toBe('18px');
    ScriptItemWidgetManager.instance.clear();
  });

  it('after the first frame measures the content, redraws the column to its height and not the text', async () => {
    const measure = measureContent(() => 46);
    try {
      const { lower } = showJoined();
      const textBuilds = calls.texts;
      expect(lower()).toBe('10px');
      // A frame, which a loaded machine gives late.
      await waitFor(() => expect(lower()).toBe('24px'), { timeout: 10_000 });
      expect(ScriptItemWidgetManager.instance.getItemHeight('a')).toBe(46);
      // Only the column was drawn again, not the row's text.
      expect(calls.texts).toBe(textBuilds);
    } finally {
      measure.mockRestore();
      ScriptItemWidgetManager.instance.clear();
    }
  });

  it('follows a kept line whose box changes size with no new content, and stops watching once gone', async () => {
    const { made: observers, StandIn } = standInObservers<ResizeObserverCallback>();
    vi.stubGlobal('ResizeObserver', StandIn);
    let contentHeight = 46;
    const measure = measureContent(() => contentHeight);
    const stores = vi.spyOn(ScriptItemWidgetManager.instance, 'setItemHeight');
    try {
      const { view, lower } = showJoined();
      await waitFor(() => expect(lower()).toBe('24px'), { timeout: 10_000 });
      const content = view.container.querySelector('[data-line-content]')!;
      const watching = () => observers.filter((o) => o.targets.has(content));
      expect(watching()).toHaveLength(1);
      const textBuilds = calls.texts;
      const storesBefore = stores.mock.calls.length;
      // The same size again (the browser reports a box once it is first laid out): nothing redrawn.
      act(() => notify(watching()[0]!));
      expect(stores.mock.calls.length).toBe(storesBefore);
      // The text reflows onto a second row: the stroke follows at once, with no new cells.
      contentHeight = 68;
      act(() => notify(watching()[0]!));
      expect(lower()).toBe('46px');
      expect(ScriptItemWidgetManager.instance.getItemHeight('a')).toBe(68);
      contentHeight = 40;
      act(() => notify(watching()[0]!));
      expect(lower()).toBe('18px');
      // Only the marker column was drawn again, never the text.
      expect(calls.texts).toBe(textBuilds);
      view.unmount();
      expect(watching()).toEqual([]);
    } finally {
      stores.mockRestore();
      measure.mockRestore();
      vi.unstubAllGlobals();
      ScriptItemWidgetManager.instance.clear();
    }
  });

  it('lets go of every line view shown and removed while the editor stays open', () => {
    const { made: observers, StandIn } = standInObservers<IntersectionObserverCallback>();
    vi.stubGlobal('IntersectionObserver', StandIn);
    const seen = (target: Element) =>
      ({ target, isIntersecting: true, intersectionRatio: 1 }) as unknown as IntersectionObserverEntry;
    try {
      const widgets = ScriptItemWidgetManager.instance;
      const visibility = ScriptVisibilityManager.instance;
      const start = [widgets.size, visibility.size];
      for (let i = 0; i < 30; i++) {
        const view = show(cell(`gone${i}`));
        const row = [...observers.flatMap((o) => [...o.targets])][0]!;
        expect(row).toBeDefined();
        act(() => observers[0]!.callback([seen(row)], observers[0] as unknown as IntersectionObserver));
        expect(visibility.getFirstVisibleScriptItemOnScreen(() => ({ y: 0 }))).toBe(`gone${i}`);
        view.unmount();
        // A report the browser queued before the view went comes in late.
        act(() => observers[0]!.callback([seen(row)], observers[0] as unknown as IntersectionObserver));
      }
      expect([widgets.size, visibility.size]).toEqual(start);
      expect(visibility.getFirstVisibleScriptItemOnScreen(() => ({ y: 0 }))).toBeNull();
    } finally {
      vi.unstubAllGlobals();
      ScriptItemWidgetManager.instance.clear();
      ScriptVisibilityManager.instance.clear();
    }
  });

  it('shows the check box on the lines of the storyboard being chosen for concurrent play', () => {
    concurrentPlayMode.concurrentPlayPageId = 'b1';
    const view = show(cell('a'));
    expect(view.container.querySelector('[data-check-box]')?.getAttribute('data-check-box')).toBe('unticked');
    fireEvent.click(view.container.querySelector('[data-script-line]')!);
    expect(calls.open).toEqual([]);
  });

  it('in the swipe cell, a row tap while choosing ticks the line, a second one unticks it', () => {
    concurrentPlayMode.concurrentPlayPageId = 'b1';
    const view = show(cell('a'));
    const box = () => view.container.querySelector('[data-check-box]')?.getAttribute('data-check-box');
    expect(view.container.querySelector('[data-script-slidable="a"] [data-script-line="a"]')).not.toBeNull();
    const row = view.container.querySelector('[data-script-line]')!;
    fireEvent.click(row);
    expect(box()).toBe('ticked');
    fireEvent.click(row);
    expect(box()).toBe('unticked');
    expect(calls.open).toEqual([]);
  });
});
