/**
 * The exposure tracker's records: `TKInfo` (shared by pages and elements), `TKPageInfo`,
 * `RefPage` (the page the user came from) and `TKElementInfo`.
 */
import { ElementEndExposurePolicy, ElementExposurePolicy } from './exposure_global_config';
import { PageExposurePolicy, PageIndependentOutPolicy } from '../layer/policies';

export type ParamMap = ReadonlyMap<string, unknown>;
/**
 * Shared by every record that has no params yet; the read-only type keeps callers from filling it,
 * and the setter replaces the reference instead.
 */
const NO_PARAMS: ParamMap = new Map();

/** The page link shared by every page record; nothing fills it, so page paths are empty. */
export const sPageLink: (string | null)[] = [];

export class TKInfo {
  parent: TKInfo | undefined;
  private _params: ParamMap = NO_PARAMS;
  exposureRate: number | undefined = 0;
  exposureArea: number | undefined = 0;
  /**
   * For a page this is the box's full width times height, before any clipping by ancestors.
   */
  area = 0;
  /** Milliseconds since the epoch; 0 while unset. */
  exposureStartTime = 0;
  /**
   * Gates more than its own record: the detector queues no element exposure until the current page
   * has this set, and a page is due its page-out only if it is set.
   */
  hasExposed = false;
  minExposureRate = 0;
  minExposureTime = 0;
  isDirty = false;

  constructor(public id: string) {}

  get params(): ParamMap {
    return this._params;
  }

  set params(value: ParamMap) {
    this._params = value;
  }

  markIsDirty(): void {
    this.isDirty = true;
  }

  markIsNotDirty(): void {
    this.isDirty = false;
  }
}

export class RefPage {
  constructor(
    readonly pageId: string,
    readonly pgPath: readonly (string | null)[],
    readonly params: ParamMap,
  ) {}

  getReportData(): Map<string, unknown> {
    const data = new Map<string, unknown>([
      ['pg_path', this.pgPath],
      ['pg_id', this.pageId],
    ]);
    // Params are written after the two fixed entries, so a param keyed pg_id or pg_path replaces
    // the value put there above.
    for (const [key, value] of this.params) data.set(key, value);
    return data;
  }
}

export class TKPageInfo extends TKInfo {
  refPage: RefPage | undefined;
  pgPath: (string | null)[] = sPageLink;
  pageStep = 0;
  isInteractive = false;
  exposurePolicy = PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT;
  independentOutPolicy = PageIndependentOutPolicy.NOT_INDEPENDENT_PAGE_OUT;
  inCount = 0;

  constructor(readonly pageId: string) {
    super(pageId);
  }

  /** Whether this page is due a page-in after the previous pass's current page `previous`. */
  shouldPageIn(previous: TKPageInfo | undefined): boolean {
    // With no previous page, or one with another pageId, the page is due even if hasExposed is
    // already true.
    if (!previous || previous.pageId !== this.pageId) return true;
    // The same page stays due until hasExposed is set, so successive passes may ask again; the
    // detector's pending-task check drops the repeats.
    return !this.hasExposed;
  }

  checkIsIndependentPageOut(): boolean {
    return this.independentOutPolicy === PageIndependentOutPolicy.INDEPENDENT_PAGE_OUT;
  }

  /** Copies every reported field of `from` onto `into`; `inCount` 0, not dirty. */
  static copyInto(into: TKPageInfo, from: TKPageInfo): TKPageInfo {
    into.id = from.id;
    // Objects such as pgPath, refPage, params and parent are shared by reference, while numbers
    // and flags are separate: assigning a field on the source later leaves the copy as it was, but
    // changing a shared object in place shows in both.
    into.pgPath = from.pgPath;
    into.pageStep = from.pageStep;
    into.refPage = from.refPage;
    into.area = from.area;
    into.params = from.params;
    into.parent = from.parent;
    into.exposurePolicy = from.exposurePolicy;
    into.independentOutPolicy = from.independentOutPolicy;
    into.exposureArea = from.exposureArea;
    into.exposureRate = from.exposureRate;
    into.exposureStartTime = from.exposureStartTime;
    into.hasExposed = from.hasExposed;
    into.minExposureRate = from.minExposureRate;
    into.minExposureTime = from.minExposureTime;
    into.isInteractive = from.isInteractive;
    into.inCount = 0;
    into.isDirty = false;
    return into;
  }

  static copy(page: TKPageInfo | undefined): TKPageInfo | undefined {
    if (!page) return undefined;
    // Each call allocates a new record, so a queued task can keep it while PageManager goes on
    // overwriting its own reused snapshot through copyInto.
    return TKPageInfo.copyInto(new TKPageInfo(page.pageId), page);
  }
}

export class TKElementInfo extends TKInfo {
  reuseId = '';
  page: TKPageInfo | undefined;
  /**
   * Cleared by the detector when a pass finds the element sufficiently visible and already
   * exposed.
   */
  isFirstImp = true;
  exposurePolicy = ElementExposurePolicy.REPORT_FIRST;
  endExposurePolicy = ElementEndExposurePolicy.REPORT_ALL;

  constructor(readonly eid: string) {
    super(eid);
  }

  /**
   * Keeps the page record itself, not a copy, so later updates to that page are visible through
   * the element; returns this for chaining.
   */
  bindingPage(page: TKPageInfo | undefined): TKElementInfo {
    this.page = page;
    return this;
  }
}
