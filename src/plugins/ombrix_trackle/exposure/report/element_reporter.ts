/**
 * `ElementReporter`: an element's exposure and the end of its exposure, in both forms. The iOS
 * parent element params nest the parent's own parents under "prnts".
 */
import { OmbrixTrackle } from '../../plugin/ombrix_trackle';
import type { TKElementInfo, TKInfo } from '../core/tk_info';
import { type KV, reportsAsIOS, UdfKvBuilder } from './udf_kv_builder';

/**
 * Steps one ancestor up and records it in `seen`, so a parent chain that loops ends in undefined
 * instead of recursing without end. Callers start `seen` with the element itself: if A's parent is
 * B and B's parent is A, A's walk yields B and then stops.
 */
function parentOf(element: TKElementInfo, seen: Set<TKInfo>): TKElementInfo | undefined {
  const parent = element.parent as TKElementInfo | undefined;
  if (!parent || seen.has(parent)) return undefined;
  seen.add(parent);
  return parent;
}

export class ElementReporter {
  static onElementImpReport(element: TKElementInfo): void {
    if (reportsAsIOS())
      OmbrixTrackle.reportEventIOS('imp', {
        elementParams: ElementReporter.buildIOSElementImpParams(element),
        parentElementParams: ElementReporter.buildIOSElementParentImpParams(element),
      });
    else OmbrixTrackle.reportEventAndroid('tk_imp', ElementReporter.buildAndroidElementImpParams(element));
  }

  static onElementImpEndReport(element: TKElementInfo): void {
    // The clock is read once, so the element and its nested parents are all measured up to the
    // same instant.
    const now = Date.now();
    if (reportsAsIOS())
      OmbrixTrackle.reportEventIOS('imp_end', {
        elementParams: ElementReporter.buildIOSElementImpEndParams(element, now),
        parentElementParams: ElementReporter.buildIOSElementParentImpEndParams(element, now),
      });
    else
      OmbrixTrackle.reportEventAndroid(
        'tk_imp_end',
        ElementReporter.buildAndroidElementImpEndParams(element, now),
      );
  }

  static buildAndroidElementImpParams(element: TKElementInfo): KV {
    const map: KV = new Map<string, unknown>([
      ['tk_eid', element.eid],
      ['tk_pgstp', String(element.page?.pageStep ?? 0)],
      ['tk_ref_pgid', element.page?.refPage?.pageId ?? ''],
      ['tk_pg_contentid', ''],
      ['tk_ele_reuse_id', element.reuseId],
      ['tk_ele_is_first_imp', element.isFirstImp ? '1' : '0'],
      ['tk_element_params', UdfKvBuilder.buildElementParentLink(element)],
    ]);
    // The params go in last, so an app param named like a key above, say `tk_eid`, replaces its
    // value. The `true` also adds the `imp` entry, which the exposure-end report leaves out.
    for (const [k, v] of UdfKvBuilder.buildElementUdf(element, true)) map.set(k, v);
    return map;
  }

  /**
   * The order is the reverse of the Android builder: the two fixed keys are set after the params,
   * so here they win over app params of the same name.
   */
  static buildIOSElementImpParams(element: TKElementInfo): KV {
    const map = UdfKvBuilder.buildElementUdf(element, true);
    map.set('element_reuse_id', element.reuseId);
    map.set('element_is_first_imp', element.isFirstImp ? '1' : '0');
    return map;
  }

  /**
   * Each level is the full map of one parent, with the next level under `prnts`, and the topmost
   * parent gets an empty map there. For C inside B inside A, C's result is B's map, whose `prnts`
   * is A's map, whose `prnts` is empty. The default `seen` is a new set for each outer call and is
   * handed down through the recursion.
   */
  static buildIOSElementParentImpParams(element: TKElementInfo, seen = new Set<TKInfo>([element])): KV {
    const parent = parentOf(element, seen);
    if (!parent) return new Map();
    const map = ElementReporter.buildIOSElementImpParams(parent);
    map.set('prnts', ElementReporter.buildIOSElementParentImpParams(parent, seen));
    return map;
  }

  /**
   * `now` comes from the caller, because the frame recorder builds many of these maps for one
   * instant and then replaces the duration. With a start of 1000 and a `now` of 3500,
   * `tk_element_lvtm` is 2500.
   */
  static buildAndroidElementImpEndParams(element: TKElementInfo, now: number): KV {
    const map: KV = new Map<string, unknown>([
      ['tk_eid', element.eid],
      ['tk_pgstp', String(element.page?.pageStep ?? 0)],
      ['tk_ref_pgid', element.page?.refPage?.pageId ?? ''],
      ['tk_element_area', element.area],
      // The host's key ends in a space.
      ['tk_ele_imp_area ', element.exposureArea],
      ['tk_ele_imp_rate', element.exposureRate],
      ['tk_pg_contentid', ''],
      ['tk_element_lvtm', now - element.exposureStartTime],
      ['tk_element_params', UdfKvBuilder.buildElementParentLink(element)],
    ]);
    for (const [k, v] of UdfKvBuilder.buildElementUdf(element)) map.set(k, v);
    return map;
  }

  static buildIOSElementImpEndParams(element: TKElementInfo, now: number): KV {
    const map = UdfKvBuilder.buildElementUdf(element);
    map.set('element_area', element.area);
    map.set('element_imp_area ', element.exposureArea);
    map.set('element_imp_rate', element.exposureRate);
    map.set('element_lvtm', now - element.exposureStartTime);
    return map;
  }

  /**
   * Follows the same recursion as the parent exposure params. One `now` reaches every level, but
   * each parent's duration counts from that parent's own exposure start.
   */
  static buildIOSElementParentImpEndParams(
    element: TKElementInfo,
    now: number,
    seen = new Set<TKInfo>([element]),
  ): KV {
    const parent = parentOf(element, seen);
    if (!parent) return new Map();
    const map = ElementReporter.buildIOSElementImpEndParams(parent, now);
    map.set('prnts', ElementReporter.buildIOSElementParentImpEndParams(parent, now, seen));
    return map;
  }
}
