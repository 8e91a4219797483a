/**
 * `PageReporter`: the page-in and page-out events, in the Android form (one map) or the iOS form
 * (page params under "cur_pg").
 */
import { OmbrixTrackle } from '../../plugin/ombrix_trackle';
import { PageManager } from '../core/page_manager';
import type { TKPageInfo } from '../core/tk_info';
import { type KV, numberText, reportsAsIOS, UdfKvBuilder } from './udf_kv_builder';

/**
 * '1' needs both an in-count of exactly 1 and a step other than 1. Step 1 with count 1 gives '0',
 * step 3 with count 1 gives '1', and step 3 with count 2 gives '0'.
 */
function isReturn(page: TKPageInfo): string {
  return page.inCount === 1 && page.pageStep !== 1 ? '1' : '0';
}

function refPageId(page: TKPageInfo): string {
  return page.refPage?.pageId ?? '';
}

/**
 * Changes `into` and returns the same map. On a shared key the value from `from` wins, so the
 * order of calls decides which source prevails.
 */
function put(into: KV, from: ReadonlyMap<string, unknown>): KV {
  for (const [k, v] of from) into.set(k, v);
  return into;
}

export class PageReporter {
  static onPageIn(page: TKPageInfo): void {
    if (reportsAsIOS())
      OmbrixTrackle.reportEventIOS('pgin', { pageParams: PageReporter.buildIOSPageInParams(page) });
    else OmbrixTrackle.reportEventAndroid('tk_pgin', PageReporter.buildAndroidPageInParams(page));
  }

  static onPageOut(page: TKPageInfo): void {
    if (reportsAsIOS())
      OmbrixTrackle.reportEventIOS('pgout', { pageParams: PageReporter.buildIOSPageOutParams(page) });
    else OmbrixTrackle.reportEventAndroid('tk_pgout', PageReporter.buildAndroidPageOutParams(page));
  }

  /**
   * The step is sent as text here, while the Android page-out sends the number itself. The page's
   * params are laid over the fixed keys at the end and can replace them.
   */
  static buildAndroidPageInParams(page: TKPageInfo): KV {
    const map: KV = new Map<string, unknown>([
      ['tk_pg_contentid', ''],
      ['tk_pgid', page.pageId],
      ['tk_pgstp', String(page.pageStep)],
      ['tk_ref_pgid', refPageId(page)],
      ['tk_pg_isreturn', isReturn(page)],
    ]);
    return put(map, UdfKvBuilder.buildPageUdf(page));
  }

  static buildIOSPageInParams(page: TKPageInfo): KV {
    const curPg = UdfKvBuilder.buildPageUdf(page);
    curPg.set('pgid', page.pageId);
    curPg.set('pg_contentid', '');
    curPg.set('tk_pg_isreturn', isReturn(page));
    // The params are already in `curPg` from `buildPageUdf`, but the fixed keys set since then may
    // have covered them. Applying them again lets a page param such as `pgid` win over the fixed
    // value.
    put(curPg, UdfKvBuilder.buildCustomParam(page));
    return new Map([['cur_pg', curPg]]);
  }

  /**
   * `now` defaults to the moment of the call; the frame recorder passes its own so that page and
   * elements share one instant. An exposure area or rate that was not yet measured goes out as the
   * text "null".
   */
  static buildAndroidPageOutParams(page: TKPageInfo, now = Date.now()): KV {
    const map: KV = new Map<string, unknown>([
      ['tk_pg_contentid', ''],
      ['tk_pgid', page.pageId],
      ['tk_pgstp', page.pageStep],
      ['tk_ref_pgid', refPageId(page)],
      ['tk_pg_imp_area', numberText(page.exposureArea)],
      ['tk_pg_imp_rate', numberText(page.exposureRate)],
      ['tk_pg_area', page.area],
      ['tk_lvtm', now - page.exposureStartTime],
      ['tk_is_interactive_flag', page.isInteractive],
      ['tk_clck_flag', 'false'],
    ]);
    return put(map, UdfKvBuilder.buildPageUdf(page));
  }

  static buildIOSPageOutParams(page: TKPageInfo, now = Date.now()): KV {
    const curPg = UdfKvBuilder.buildPageUdf(page);
    curPg.set('pgid', page.pageId);
    curPg.set('pg_contentid', '');
    curPg.set('pg_clck_flag', 'false');
    // Page-out compares with the last page id held by `PageManager` here, whereas page-in derives
    // the flag from the in-count and the step.
    curPg.set('tk_pg_isreturn', page.pageId === PageManager.lastPageId ? '1' : '0');
    curPg.set('pg_imp_area', numberText(page.exposureArea));
    curPg.set('pg_imp_rate', numberText(page.exposureRate));
    curPg.set('pg_area', page.area);
    curPg.set('lvtm', now - page.exposureStartTime);
    curPg.set('tk_is_interactive_flag', page.isInteractive);
    put(curPg, UdfKvBuilder.buildCustomParam(page));
    return new Map([['cur_pg', curPg]]);
  }
}
