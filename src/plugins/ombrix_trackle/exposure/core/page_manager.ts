/**
 * What the host's page events set on the page tracker: the page the host last showed before the
 * app's view and whether the next pass pages the current page in again. Page tracking itself
 * (records, page-in and page-out tasks) is not built yet; see the README.
 */
export class PageManager {
  static lastPageId: string | undefined;
  static needForcePageIn = false;

  /** The current page's part of a custom event ("cur_pg"), none while no page is tracked. */
  static currentPagePart(): ReadonlyMap<string, unknown> | undefined {
    return undefined;
  }

  static clearPageInfoCache(): void {}
}
