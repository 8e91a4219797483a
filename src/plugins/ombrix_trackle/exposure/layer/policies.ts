/** The page policies a page box carries. */
export enum PageExposurePolicy {
  IGNORE_SELF_IN_OUT = 0,
  NOT_IGNORE_SELF_IN_OUT = 1,
}

export enum PageIndependentOutPolicy {
  INDEPENDENT_PAGE_OUT = 0,
  NOT_INDEPENDENT_PAGE_OUT = 1,
}
