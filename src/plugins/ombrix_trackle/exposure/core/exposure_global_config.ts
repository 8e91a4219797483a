/**
 * The exposure tracker's process-wide switches and the defaults the host's configuration
 * overwrites (each unset until the host names it), and the element policy enumerations (the
 * page policies are beside the page box).
 */
export class ExposureGlobalConfig {
  /** Debug logging of the exposure tracker; nothing in the program turns it on. */
  static DEBUG = false;
  static DEFAULT_ELEMENT_MIN_EXPOSURE_TIME: number | undefined;
  static DEFAULT_ELEMENT_MIN_EXPOSURE_RATE: number | undefined;
  static DEFAULT_ELEMENT_IMP_POLICY: number | undefined;
  static DEFAULT_ELEMENT_END_IMP_POLICY: number | undefined;
  static DEFAULT_PAGE_MIN_EXPOSURE_RATE: number | undefined;
  static DEFAULT_PAGE_MIN_EXPOSURE_TIME: number | undefined;
  static DEFAULT_PAGE_INDEPENDENT_OUT_POLICY: number | undefined;
  static DEFAULT_PAGE_EXPOSURE_POLICY: number | undefined;
  /** Masks what a page's or element's params may carry of the user's (the app installs the log masking). */
  static paramsMasker: (params: ReadonlyMap<string, unknown>) => ReadonlyMap<string, unknown> = (params) =>
    params;
}

export enum ElementExposurePolicy {
  REPORT_FIRST = 0,
  REPORT_NONE = 1,
  REPORT_ALL = 2,
}

export enum ElementEndExposurePolicy {
  REPORT_NONE = 0,
  REPORT_ALL = 1,
}
