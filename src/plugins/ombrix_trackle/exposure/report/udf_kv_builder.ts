/**
 * The key-value parts shared by the exposure reports and the app's custom events.
 */
import { hasHostBridge, currentPlatform } from '../../../../platform/bridge';
import { PageManager } from '../core/page_manager';
import type { TKElementInfo, TKInfo, TKPageInfo } from '../core/tk_info';

export type KV = Map<string, unknown>;

/** True when the reports take the iOS form (the Android form on every other platform). */
export function reportsAsIOS(): boolean {
  return hasHostBridge() && currentPlatform() === 'ios';
}

/** An unset number as the text "null", else its decimal text. */
export function numberText(value: number | undefined): string {
  return value === undefined ? 'null' : String(value);
}

function refPageData(page: TKPageInfo): KV {
  return page.refPage ? page.refPage.getReportData() : new Map();
}

export class UdfKvBuilder {
  /** The record's params over its ancestors' (the farthest applied first, the record's own last). */
  static buildCustomParam(info: TKInfo): KV {
    const chain: TKInfo[] = [];
    for (let at: TKInfo | undefined = info; at && !chain.includes(at); at = at.parent) chain.push(at);
    const map: KV = new Map();
    for (let i = chain.length - 1; i >= 0; i--) for (const [k, v] of chain[i]!.params) map.set(k, v);
    return map;
  }

  static buildPageUdf(page: TKPageInfo): KV {
    const map: KV = new Map<string, unknown>([
      ['pg_stp', page.pageStep],
      ['pg_path', page.pgPath],
      ['ref_pg', refPageData(page)],
    ]);
    for (const [k, v] of UdfKvBuilder.buildCustomParam(page)) map.set(k, v);
    return map;
  }

  static buildCurPg(): KV {
    const page = PageManager.currentPage;
    if (!page) return new Map();
    return new Map<string, unknown>([
      ['pg_stp', page.pageStep],
      ['ref_pg', refPageData(page)],
      ['pg_path', page.pgPath],
      ['pgid', page.pageId],
    ]);
  }

  static buildElementUdf(element: TKElementInfo, imp = false): KV {
    const map: KV = new Map<string, unknown>([
      ['eid', element.eid],
      ['cur_pg', UdfKvBuilder.buildCurPg()],
    ]);
    if (imp) map.set('imp', 'imp');
    for (const [k, v] of UdfKvBuilder.buildCustomParam(element)) map.set(k, v);
    return map;
  }

  static buildDynamicEventParams(params: ReadonlyMap<string, unknown>): KV {
    const map: KV = new Map(params);
    if (PageManager.currentPage) {
      const curPg = UdfKvBuilder.buildCurPg();
      const pgid = params.get('pgid');
      const page = typeof pgid === 'string' ? PageManager.getPageInfo(pgid) : undefined;
      if (page) for (const [k, v] of page.params) curPg.set(k, v);
      map.set('cur_pg', curPg);
    }
    return map;
  }

  /** One {"eid": id} per ancestor element, nearest first. */
  static buildElementParentLink(element: TKElementInfo): KV[] {
    const link: KV[] = [];
    const seen = new Set<TKInfo>([element]);
    for (
      let at = element.parent as TKElementInfo | undefined;
      at && !seen.has(at);
      at = at.parent as TKElementInfo | undefined
    ) {
      seen.add(at);
      link.push(new Map([['eid', at.id]]));
    }
    return link;
  }
}
