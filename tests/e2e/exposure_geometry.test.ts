/**
 * Exposure geometry on Chromium's layout: the layer reader bundled into a fixture page, each case
 * a box (and its clipping ancestors) measured as a detection pass reads it.
 * Screenshot: test-results/exposure-geometry.png.
 */
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, repoRoot, screenshot } from './harness';

let browser: Browser;
let page: Page;

/**
 * Source of the script run in the page. It registers every marked box, then turns the layers into
 * plain objects that can cross back to the test. `counts` is worked out here, with `>=` for pages
 * and `>` for elements, so a change to either comparison belongs in this string.
 */
const entry = `
import { domPageLayers, registerElementBox, registerPageBox } from './src/plugins/ombrix_trackle/exposure/layer/dom_layers';
globalThis.__exposure = (rate, elementRate) => {
  for (const el of document.querySelectorAll('[data-tk-page-id]'))
    registerPageBox(el, { pageId: el.getAttribute('data-tk-page-id'), pageParams: new Map(), pageExposurePolicy: 1,
      pageIndependentOutPolicy: 1, pageMinExposureRate: rate, pageMinExposureTime: 200 });
  for (const el of document.querySelectorAll('[data-tk-eid]'))
    registerElementBox(el, { eid: el.getAttribute('data-tk-eid'), elementParams: new Map(), minExposureTime: 0,
      minExposureRate: elementRate, exposurePolicy: 2, endExposurePolicy: 1 });
  return domPageLayers().map((p) => ({ id: p.pageId, rate: p.calculateExposureRate(), counts: p.calculateExposureRate() >= rate,
    parent: p.parentExposureLayer?.id,
    elements: p.elementLayers().map((e) => ({ id: e.eid, rate: e.calculateExposureRate(), counts: e.calculateExposureRate() > elementRate })) }));
};`;

beforeAll(async () => {
  // `resolveDir` makes the relative import in `entry` resolve from the repository root, `write:
  // false` keeps the result in memory, and the `iife` format lets it run as an ordinary script
  // tag.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  await page.setContent('<body style="margin:0"></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface Measured {
  id: string;
  rate: number;
  counts: boolean;
  parent?: string;
  elements: { id: string; rate: number; counts: boolean }[];
}

/**
 * Replaces the body but keeps the document, so the bundled function survives from case to case.
 * Boxes of earlier cases are never unregistered here; the exact page list in the last test relies
 * on the reader leaving out those no longer in the document.
 */
async function measure(html: string, rate = 0.8, elementRate = 0.5): Promise<Measured[]> {
  await page.evaluate((h) => {
    document.body.innerHTML = h;
  }, html);
  return page.evaluate(
    ([r, e]) =>
      (globalThis as unknown as { __exposure: (a: number, b: number) => Measured[] }).__exposure(r!, e!),
    [rate, elementRate],
  );
}

describe('exposure geometry', () => {
  // The page shows 100 of its 125 pixels of height, 100 / 125 = 0.8, and 0.8 >= 0.8 counts. The
  // element shows 100 of 200, which is 0.5, and 0.5 > 0.5 does not.
  it('a page exactly at its minimum rate counts, an element exactly at its minimum does not', async () => {
    const [p] = await measure(
      `<div style="width:200px;height:100px;overflow:hidden"><div data-tk-page-id="A" style="width:200px;height:125px">
         <div style="width:100px;height:100px;overflow:hidden"><div data-tk-eid="E" style="width:100px;height:200px;background:teal"></div></div>
       </div></div>`,
    );
    expect(p).toMatchObject({ id: 'A', rate: 0.8, counts: true });
    expect(p!.elements).toEqual([{ id: 'E', rate: 0.5, counts: false }]);
  });

  // Zero width must give 0 and not the NaN of 0 / 0. The clipped box starts at 150 where its clip
  // ends at 100: an overlap of -50 on both axes would multiply to a positive 2500, a full rate,
  // unless each axis stops at 0. The last box lies outside the 400-pixel viewport yet rates 1,
  // since only clipping ancestors reduce the rate.
  it.each([
    ['zero width', '<div data-tk-page-id="Z" style="width:0;height:100px"></div>', 0],
    [
      'clipped beyond its right and bottom edges',
      '<div style="position:relative;width:100px;height:100px;overflow:hidden"><div data-tk-page-id="C" style="position:absolute;left:150px;top:150px;width:50px;height:50px"></div></div>',
      0,
    ],
    [
      'moved off the screen but not clipped',
      '<div data-tk-page-id="O" style="position:absolute;left:1000px;top:0;width:50px;height:50px"></div>',
      1,
    ],
  ])('%s', async (_name, html, rate) => {
    const [p] = await measure(html);
    // `toBe` compares with `Object.is`, so a rate of -0 would fail the cases expecting 0.
    expect(p!.rate).toBe(rate);
  });

  it('of two pages the later one is last; a hidden one paints nothing; a nested box has its parent', async () => {
    const pages = await measure(
      `<div data-tk-page-id="home" style="width:300px;height:300px;background:#eee">
         <div data-tk-page-id="tab" style="width:300px;height:100px;background:#ccc"></div></div>
       <div data-tk-page-id="hidden" hidden style="width:300px;height:300px"></div>
       <div data-tk-page-id="over" style="position:absolute;top:0;left:0;width:300px;height:300px;background:rgba(0,0,200,.4)"></div>`,
    );
    // The full list is compared, so `hidden` must yield no layer at all, not one with rate 0.
    // `over` covers `home` on screen but is its sibling in the document, hence no parent.
    expect(pages.map((p) => [p.id, p.parent])).toEqual([
      ['home', undefined],
      ['tab', 'home'],
      ['over', undefined],
    ]);
    await screenshot(page, 'exposure-geometry');
  });
});
