/**
 * Exposure layers from the browser's layout. Each tracked box registers its element with its
 * settings; a pass reads every registered box once (document order is paint order here):
 * its border box, clipped by each ancestor whose overflow is not visible or that has a
 * clip-path (by its border box), never by the screen. A box under a hidden or inert ancestor,
 * or not rendered, paints nothing and is skipped. Nothing is written to the layout.
 */
import type { ElementLayerSettings, PageLayerSettings, Rect } from './tk_exposure_layer';
import { TKExposureElementLayer, TKExposurePageLayer } from './tk_exposure_layer';

export const PAGE_BOX_ATTR = 'data-tk-page-id';
export const ELEMENT_BOX_ATTR = 'data-tk-eid';

interface PageEntry {
  settings: PageLayerSettings;
  isInteractive: boolean;
}

const pageBoxes = new Map<Element, PageEntry>();
const elementBoxes = new Map<Element, ElementLayerSettings>();

export function registerPageBox(element: Element, settings: PageLayerSettings): void {
  const entry = pageBoxes.get(element);
  if (entry) entry.settings = settings;
  else pageBoxes.set(element, { settings, isInteractive: false });
  installPointerWatch(element.ownerDocument);
}

export function unregisterPageBox(element: Element): void {
  pageBoxes.delete(element);
}

export function registerElementBox(element: Element, settings: ElementLayerSettings): void {
  elementBoxes.set(element, settings);
}

export function unregisterElementBox(element: Element): void {
  elementBoxes.delete(element);
}

const watched = new WeakSet<Document>();

/** A pointer down sets each page box's interaction flag to whether it fell inside the box. */
function installPointerWatch(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener(
    'pointerdown',
    (event) => {
      for (const [element, entry] of pageBoxes) {
        const r = element.getBoundingClientRect();
        entry.isInteractive =
          event.clientX >= r.left &&
          event.clientX < r.right &&
          event.clientY >= r.top &&
          event.clientY < r.bottom;
      }
    },
    { capture: true, passive: true },
  );
}

function clips(style: CSSStyleDeclaration): boolean {
  return style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.clipPath !== 'none';
}

/** Under a hidden or inert ancestor, or not rendered at all (display or visibility hidden). */
function isCovered(element: Element): boolean {
  if (element.closest('[hidden],[inert]') !== null) return true;
  const check = (element as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return check ? !check.call(element, { visibilityProperty: true }) : false;
}

interface Measured {
  width: number;
  height: number;
  rect: Rect;
}

/** The box's drawn rectangle and its part left by the clipping ancestors. */
function measure(element: Element): Measured {
  const box = element.getBoundingClientRect();
  const rect: Rect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (!clips(getComputedStyle(at))) continue;
    const c = at.getBoundingClientRect();
    rect.left = Math.max(rect.left, c.left);
    rect.top = Math.max(rect.top, c.top);
    rect.right = Math.min(rect.right, c.right);
    rect.bottom = Math.min(rect.bottom, c.bottom);
  }
  return { width: box.width, height: box.height, rect };
}

/** The nearest enclosing box of the same kind, when no clipping ancestor lies between the two. */
function directParent(element: Element, isBox: (e: Element) => boolean): Element | undefined {
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (isBox(at)) return at;
    if (clips(getComputedStyle(at))) return undefined;
  }
  return undefined;
}

function elementLayersUnder(page: Element): TKExposureElementLayer[] {
  const layers: TKExposureElementLayer[] = [];
  const byElement = new Map<Element, TKExposureElementLayer>();
  for (const element of page.querySelectorAll(`[${ELEMENT_BOX_ATTR}]`)) {
    const settings = elementBoxes.get(element);
    if (!settings || isCovered(element)) continue;
    if (element.parentElement?.closest(`[${PAGE_BOX_ATTR}]`) !== page) continue;
    const m = measure(element);
    const layer = new TKExposureElementLayer(settings, m.width, m.height, m.rect);
    const parent = directParent(element, (e) => elementBoxes.has(e));
    if (parent) layer.parentExposureLayer = byElement.get(parent);
    byElement.set(element, layer);
    layers.push(layer);
  }
  return layers;
}

/** The page layers of the document in paint order; element layers are measured only on demand. */
export function domPageLayers(doc: Document = document): TKExposurePageLayer[] {
  const layers: TKExposurePageLayer[] = [];
  const byElement = new Map<Element, TKExposurePageLayer>();
  for (const element of doc.querySelectorAll(`[${PAGE_BOX_ATTR}]`)) {
    const entry = pageBoxes.get(element);
    if (!entry || isCovered(element)) continue;
    const m = measure(element);
    const layer = new TKExposurePageLayer(entry.settings, m.width, m.height, m.rect, () =>
      elementLayersUnder(element),
    );
    layer.isInteractive = entry.isInteractive;
    const parent = directParent(element, (e) => pageBoxes.has(e));
    if (parent) layer.parentExposureLayer = byElement.get(parent);
    byElement.set(element, layer);
    layers.push(layer);
  }
  return layers;
}
