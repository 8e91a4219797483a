/*
 * Runs whole detection passes over hand-made layers under a fake clock and compares the reports
 * that come out. `pass` moves the clock, swaps the layer list that the installed detector reads,
 * and runs the task queue at once. Spies on the reporting methods collect events in `sent` and
 * saved frame data in `frames`, so nothing reaches a host. Page, element and task state is static
 * and outlives a test, which is why the setup resets each part before installing the detector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostBridge, installHostBridge } from '../../../../platform/bridge';
import { OmbrixTrackle } from '../../plugin/ombrix_trackle';
import { ExposureTaskManager } from '../../task/exposure_task_manager';
import { TKServer } from './tk_server';
import { ElementManager, ElementImpRecord } from './element_manager';
import { ElementEndExposurePolicy, ElementExposurePolicy } from './exposure_global_config';
import { ExposureDetector } from './exposure_detector';
import { PageManager } from './page_manager';
import { FrameRecorder } from '../report/frame_recorder';
import { PageExposurePolicy, PageIndependentOutPolicy } from '../layer/policies';
import { TKExposureElementLayer, TKExposurePageLayer } from '../layer/tk_exposure_layer';

type Sent = [event: string, params: Map<string, unknown>];
let sent: Sent[];
let frames: unknown[][];
let layers: TKExposurePageLayer[];

interface PageOpts {
  visible?: number;
  params?: Record<string, unknown>;
  policy?: PageExposurePolicy;
  outPolicy?: PageIndependentOutPolicy;
  elements?: TKExposureElementLayer[];
  width?: number;
}

/** A 100 × 100 page whose lower part is clipped away down to `visible` of its height. */
function page(id: string, o: PageOpts = {}): TKExposurePageLayer {
  // Width and clip share `w`, so the visible part depends on height alone: `visible` 0.8 clips at
  // 80 of 100 and gives a rate of 0.8. A width of 0 gives a page without any area.
  const w = o.width ?? 100;
  const elements = o.elements ?? [];
  return new TKExposurePageLayer(
    {
      pageId: id,
      pageParams: new Map(Object.entries(o.params ?? {})),
      pageExposurePolicy: o.policy ?? PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT,
      pageIndependentOutPolicy: o.outPolicy ?? PageIndependentOutPolicy.NOT_INDEPENDENT_PAGE_OUT,
      pageMinExposureRate: 0.8,
      pageMinExposureTime: 200,
    },
    w,
    100,
    { left: 0, top: 0, right: w, bottom: 100 * (o.visible ?? 1) },
    () => elements,
  );
}

function element(
  eid: string,
  visible: number,
  policy = ElementExposurePolicy.REPORT_ALL,
  endPolicy = ElementEndExposurePolicy.REPORT_ALL,
): TKExposureElementLayer {
  // The full size is 10 by 10. With `visible` 0.5 the clip ends at 5, so 50 of 100 is seen and the
  // rate equals the minimum of 0.5.
  return new TKExposureElementLayer(
    {
      eid,
      elementParams: new Map(),
      minExposureTime: 500,
      minExposureRate: 0.5,
      exposurePolicy: policy,
      endExposurePolicy: endPolicy,
    },
    10,
    10,
    { left: 0, top: 0, right: 10, bottom: 10 * visible },
  );
}

/** One detection pass with its queue over `pages`, `ms` after the previous one. */
function pass(ms: number, ...pages: TKExposurePageLayer[]): Sent[] {
  // The clock moves before the layers are swapped, so a timer that falls due still sees the
  // previous pages. Reports sent by such a timer land in `sent` but not in the returned slice,
  // since `before` is read afterwards.
  vi.advanceTimersByTime(ms);
  layers = pages;
  const before = sent.length;
  ExposureTaskManager.instance().doWorkImmediately();
  return sent.slice(before);
}

/**
 * Shortens a report to its event and id, such as 'tk_pgin A'. Element reports carry no 'tk_pgid'
 * at the top level, so they fall through to 'tk_eid'.
 */
const names = (list: Sent[]) => list.map(([e, p]) => `${e} ${String(p.get('tk_pgid') ?? p.get('tk_eid'))}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // The platform decides the form of the reports. Android is the default here; the iOS test
  // installs its own bridge over this one.
  installHostBridge({ platform: 'android' } as HostBridge);
  sent = [];
  frames = [];
  // The parameters are copied at the call, so later changes to the same map cannot alter what a
  // test compares.
  vi.spyOn(OmbrixTrackle, 'reportEventAndroid').mockImplementation((e, p) => void sent.push([e, new Map(p)]));
  vi.spyOn(OmbrixTrackle, 'reportEventIOS').mockImplementation(
    (e, maps) => void sent.push([e, new Map(maps?.pageParams ?? maps?.elementParams)]),
  );
  vi.spyOn(OmbrixTrackle, 'setInfoAndroid').mockImplementation((...args) => void frames.push(args));
  vi.spyOn(OmbrixTrackle, 'setInfoIOS').mockImplementation((...args) => void frames.push(args));
  ExposureTaskManager.resetForTesting();
  PageManager.clearPageInfoCache();
  PageManager.needForcePageIn = false;
  ElementManager.clearElementInfoCache();
  // Clearing the cache does not touch the impression record. Without a new one, 'E' from an
  // earlier test would still count as exposed, and the first-exposure cases would fail.
  ElementManager.impRecord = new ElementImpRecord();
  FrameRecorder.resetForTesting();
  // The function reads `layers` at each call, which lets `pass` replace the list without
  // installing the detector again.
  ExposureDetector.install(() => layers);
});

afterEach(() => {
  installHostBridge(undefined);
  TKServer.resetForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('page tracking', () => {
  it('pages the first page in at once, then B in and A out in one queue run, with the stay', () => {
    const first = pass(0, page('A'));
    expect(names(first)).toEqual(['tk_pgin A']);
    expect(first[0]![1].get('tk_pg_isreturn')).toBe('0');
    expect(first[0]![1].get('tk_pgstp')).toBe('1');
    expect(first[0]![1].get('ref_pg')).toEqual(new Map());
    expect(first[0]![1].get('pg_path')).toEqual([]);
    expect(pass(100, page('A'))).toEqual([]);
    // Both pages are fully visible and the later one in the list becomes current. A went in at 0
    // and leaves at 100 + 1000, hence the stay of 1100 ms below.
    const swap = pass(1_000, page('A'), page('B'));
    expect(names(swap)).toEqual(['tk_pgin B', 'tk_pgout A']);
    expect(swap[1]![1].get('tk_lvtm')).toBe(1_100);
    expect(swap[1]![1].get('tk_pg_imp_rate')).toBe('1');
    expect(swap[1]![1].get('tk_clck_flag')).toBe('false');
    // B came from A: A was current for the passes before.
    expect(swap[0]![1].get('tk_ref_pgid')).toBe('A');
  });

  // The clock runs 0, 50, 100, 190, 200. While A is held back, B is not paged out either, so both
  // passes in between report nothing.
  it("holds a return back until 200 ms after that page's last page-in; a return counts as one", () => {
    pass(0, page('A'));
    expect(names(pass(50, page('A'), page('B')))).toEqual(['tk_pgin B', 'tk_pgout A']);
    expect(pass(50, page('A'))).toEqual([]); // 100 ms after A's page-in
    expect(pass(90, page('A'))).toEqual([]); // 190 ms
    const back = pass(10, page('A')); // 200 ms
    expect(names(back)).toEqual(['tk_pgin A', 'tk_pgout B']);
    expect(back[0]![1].get('tk_pg_isreturn')).toBe('1');
    // Three page-ins were sent by now (A, B, A), yet the step is '2', so this value is not a plain
    // count of them.
    expect(back[0]![1].get('tk_pgstp')).toBe('2');
  });

  it.each([
    [PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT, ['tk_pgin A']],
    [PageExposurePolicy.IGNORE_SELF_IN_OUT, []],
  ])('a forced page-in of the page in last, policy %s', (policy, expected) => {
    // A stays in the whole time, so a forced page-in comes without a page-out. The flag is used up
    // under both policies, even when nothing is reported.
    pass(0, page('A', { policy }));
    PageManager.needForcePageIn = true;
    expect(names(pass(300, page('A', { policy })))).toEqual(expected);
    expect(PageManager.needForcePageIn).toBe(false);
  });

  it('counts a page exactly at its minimum rate, never one of zero width', () => {
    expect(names(pass(0, page('A', { visible: 0.8 })))).toEqual(['tk_pgin A']);
    PageManager.clearPageInfoCache();
    expect(pass(0, page('Z', { width: 0 }))).toEqual([]);
    // Never measured: the reports would show "null".
    expect(PageManager.currentPage?.exposureRate).toBeUndefined();
    // 79 of 100 is just under the minimum of 0.8, while the 0.8 above was enough: the page limit
    // is inclusive.
    expect(pass(0, page('C', { visible: 0.79 }))).toEqual([]);
  });

  it("gives a nested box its parent and the parent's params under its own", () => {
    const outer = page('O', { params: { a: 1, b: 1 } });
    const inner = page('I', { params: { b: 2 } });
    // The link is set by hand because these layers come from no DOM tree. The inner page is listed
    // last and becomes the current one; `a` comes from the outer page, and the inner `b` of 2 wins
    // over 1.
    inner.parentExposureLayer = outer;
    const [[, params]] = pass(0, outer, inner) as [Sent];
    expect(params.get('tk_pgid')).toBe('I');
    expect([params.get('a'), params.get('b')]).toEqual([1, 2]);
    expect(PageManager.getPageInfo('I')?.parent).toBe(PageManager.getPageInfo('O'));
  });

  it('sends an independent page-out when such a page leaves without another page-in', () => {
    pass(0, page('A', { outPolicy: PageIndependentOutPolicy.INDEPENDENT_PAGE_OUT }));
    // B shows half of its height, below 0.8, so it cannot page in. A's page-out therefore stands
    // alone, which its independent policy allows.
    const gone = pass(300, page('B', { visible: 0.5 }));
    expect(names(gone)).toEqual(['tk_pgout A']);
  });

  it('reports in the iOS form on iOS, page params under "cur_pg"', () => {
    installHostBridge({ platform: 'ios' } as HostBridge);
    const [[event, params]] = pass(0, page('A', { params: { k: 'v' } })) as [Sent];
    expect(event).toBe('pgin');
    const curPg = params.get('cur_pg') as Map<string, unknown>;
    expect([
      curPg.get('pgid'),
      curPg.get('pg_contentid'),
      curPg.get('tk_pg_isreturn'),
      curPg.get('k'),
    ]).toEqual(['A', '', '0', 'v']);
    expect(frames).toHaveLength(1);
    const [udf, pageParams] = frames[0] as [Map<string, unknown>, Map<string, Map<string, unknown>>];
    expect(udf.size).toBe(0);
    // This is the clock reading itself, not a duration: 1,000,000 here, since the pass moved no
    // time.
    expect(pageParams.get('cur_pg')?.get('lvtm')).toBe(Date.now());
  });
});

describe('frame info', () => {
  // Elements wait one pass after their page goes in, so the second pass is the one that takes E
  // in. The third changes nothing and must not save again.
  it('saves once per current page, with the page-out and element end data at now', () => {
    pass(0, page('A', { elements: [element('E', 1)] }));
    pass(10, page('A', { elements: [element('E', 1)] }));
    const count = frames.length;
    pass(10, page('A', { elements: [element('E', 1)] }));
    expect(frames.length).toBe(count);
    pass(10, page('B'));
    const [pageInfo, path, pageOut, ends] = frames.at(-1) as [
      Map<string, unknown>,
      unknown[],
      Map<string, unknown>,
      Map<string, unknown>[],
    ];
    expect([pageInfo.get('pgid'), path, pageOut.get('tk_pgid'), pageOut.get('tk_lvtm'), ends]).toEqual([
      'B',
      [],
      'B',
      Date.now(),
      [],
    ]);
    // The page is still B, but a newly visible element brings another save, now with F's end data.
    pass(10, page('B', { elements: [element('F', 1)] }));
    const end = (frames.at(-1) as [unknown, unknown, unknown, Map<string, unknown>[]])[3][0]!;
    expect([
      end.get('tk_eid'),
      end.get('tk_element_lvtm'),
      end.has('tk_ele_imp_area '),
      end.get('tk_ele_imp_rate'),
    ]).toEqual(['F', Date.now(), true, 1]);
  });
});

describe('element tracking', () => {
  it.each([
    ['REPORT_FIRST', ElementExposurePolicy.REPORT_FIRST, ['1']],
    ['REPORT_NONE', ElementExposurePolicy.REPORT_NONE, []],
    ['REPORT_ALL', ElementExposurePolicy.REPORT_ALL, ['1', '0']],
  ])('%s: the exposures of one element id seen twice', (_name, policy, expected) => {
    const withE = (v: number) => page('A', { elements: [element('E', v, policy)] });
    // Later steps go visible, hidden, recycled, visible again. The end is reported under each of
    // the three exposure policies, as it follows the separate end policy. After recycling the
    // cached record is gone, yet the second exposure carries '0', because the set of exposed ids
    // survives.
    pass(0, withE(1)); // the page goes in; its elements wait for the next pass
    const imps: Sent[] = [];
    const take = (list: Sent[]) => imps.push(...list.filter(([e]) => e === 'tk_imp'));
    take(pass(10, withE(1)));
    expect(names(pass(10, withE(0)))).toEqual(['tk_imp_end E']);
    pass(10, withE(0)); // recycles E
    expect(ElementManager.getElementInfoByKey('E_')).toBeUndefined();
    take(pass(10, withE(1)));
    expect(imps.map(([, p]) => p.get('tk_ele_is_first_imp'))).toEqual(expected);
  });

  // Unlike the page limit, this one is exclusive: 50 of 100 equals the minimum of 0.5 and does not
  // count.
  it('an element exactly at its minimum rate is not visible enough', () => {
    pass(0, page('A', { elements: [element('E', 0.5)] }));
    expect(pass(10, page('A', { elements: [element('E', 0.5)] }))).toEqual([]);
    expect(ElementManager.impRecord.curImpRecord.size).toBe(0);
  });

  it('reports the end of an element seen while its page was out', () => {
    // The page shows 0.5, under its minimum of 0.8, so it does not go in. Its elements are then
    // tracked in this very pass instead of waiting for the next.
    pass(0, page('A', { visible: 0.5, elements: [element('E', 1)] }));
    expect(ElementManager.impRecord.curImpRecord.has('E_')).toBe(true);
    const end = pass(10, page('A', { visible: 0.5, elements: [element('E', 0)] }));
    expect(names(end)).toEqual(['tk_imp_end E']);
    // The first value is the full size, 10 × 10, and the second the visible part at the end. The
    // trailing space belongs to the key.
    expect([end[0]![1].get('tk_element_area'), end[0]![1].get('tk_ele_imp_area ')]).toEqual([100, 0]);
  });

  it('recycles the elements of a page after its page-out', () => {
    pass(0, page('A', { elements: [element('E', 1)] }));
    pass(10, page('A', { elements: [element('E', 1)] }));
    // The order counts: the new page goes in, then the old page's elements end, then the old page
    // goes out. E is just marked dirty in this pass and leaves the cache in the next.
    expect(names(pass(10, page('B')))).toEqual(['tk_pgin B', 'tk_imp_end E', 'tk_pgout A']);
    expect(ElementManager.getElementInfoByKey('E_')?.isDirty).toBe(true);
    pass(10, page('B'));
    expect(ElementManager.getElementInfoByKey('E_')).toBeUndefined();
  });
});
