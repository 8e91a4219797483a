// A build that names all four monitor kinds, against the stand-in collector (whose configuration
// turns every kind on): the launch report at start, the looper reports of a stalled page, and the
// crash of the jank test page's exception button. The phone is on Wi-Fi (headless Chromium names
// no connection), so monitor reports go out at once instead of waiting in the report cache.
// On Android the app reports the stall itself; on iOS the host's jank monitor does, and the app
// shows the page's toast when the host tells it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, fontsReady, screenshot, waitForRouterHandle } from './harness';
import { type ProductionSite, startProductionSite } from './production_site';

interface StoredEnvelope {
  id: number;
  envelope: {
    base_type: string;
    sub_type: string;
    platform: string;
    Attributes?: unknown;
    Body?: unknown;
  };
}
interface CrashRow {
  id: number;
  name: string;
  message: string;
  page: string;
}

let site: ProductionSite;

beforeAll(async () => {
  site = await startProductionSite('jank-reports', {
    mode: 'e2e',
    env: { VITE_GAUGELY_MONITOR_KINDS: 'all' },
  });
}, 120_000);
afterAll(async () => {
  await site?.close();
});

async function monitoring(): Promise<StoredEnvelope[]> {
  return (await (await fetch(`${site.server.url}/collector/monitoring`)).json()) as StoredEnvelope[];
}
async function crashes(): Promise<CrashRow[]> {
  return (await (await fetch(`${site.server.url}/collector/crashes.json`)).json()) as CrashRow[];
}

/** Polls `read` until `found` picks something from it. */
async function pollFor<T, R>(
  read: () => Promise<T>,
  found: (value: T) => R | undefined,
  what: string,
): Promise<R> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const hit = found(await read());
    if (hit !== undefined) return hit;
    if (Date.now() > deadline) throw new Error(`no ${what} reached the collector`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const JANK_PAGE = 'PWApp_test_jank_main_page';
interface Stacks {
  stacks: { call_stack: string }[];
}

describe.each([
  ['android', 'Android'],
  ['ios', 'iPhone'],
] as const)('the monitors of a build naming every kind, on %s', (platform, platformName) => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  let before = 0;

  beforeAll(async () => {
    before = (await monitoring()).reduce((max, e) => Math.max(max, e.id), 0);
    context = await site.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, errors);
    await page.goto(`${site.server.url}/?platform=${platform}&connectionType=wifi`);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page);
  }, 60_000);
  afterAll(async () => {
    await context?.close();
  });

  const ours = (list: StoredEnvelope[], subType: string, also: (e: StoredEnvelope) => boolean = () => true) =>
    list.find(
      (e) =>
        e.id > before && e.envelope.sub_type === subType && e.envelope.platform === platformName && also(e),
    );

  it('sends a launch report after start', async () => {
    const launch = await pollFor(monitoring, (l) => ours(l, 'launch_metric'), 'launch report');
    expect(launch.envelope.base_type).toBe('launch');
    const attributes = launch.envelope.Attributes as { launch_cost: number; spans: { name: string }[] };
    expect(attributes.launch_cost).toBeGreaterThan(0);
    expect(attributes.spans.map((s) => s.name)).toEqual(['launchApp']);
  }, 45_000);

  it('the sleep button gives a looper_app report and a looper_metric report with hitches', async () => {
    await page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('test_jank_main_page', {}));
    await page
      .locator('[data-pw-app-bar]')
      .getByText('卡顿模拟', { exact: true })
      .waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '模拟sleep引起的卡顿' }).tap();
    if (platform === 'ios') {
      // The host told the app of the jank: the page's toast names the console's host.
      await page
        .getByText(`刚才发生了卡顿, 请到${new URL(site.server.url).host}查看`, { exact: true })
        .waitFor({ state: 'visible' });
    }
    // The report of the sleep's stall (a busy machine may stall the page's start too): the first
    // text names the stall's length, 5 s or more.
    const stallOf = (e: StoredEnvelope) =>
      Number(
        /for ([\d.]+) ms/.exec((e.envelope.Body as Stacks | undefined)?.stacks[0]?.call_stack ?? '')?.[1],
      );
    const jank = await pollFor(
      monitoring,
      (l) => ours(l, 'looper_app', (e) => stallOf(e) >= 4900),
      "looper_app report of the sleep's stall",
    );
    expect(jank.envelope.base_type).toBe('looper');
    expect((jank.envelope.Body as Stacks).stacks).toHaveLength(3);
    expect((jank.envelope.Attributes as { time_cost: number }).time_cost).toBe(180);
    await screenshot(page, `jank-reports-after-sleep-${platform}`);
    // The page's frame record is reported when the page is left.
    await page.locator('.pw-host-back').tap();
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    const metric = await pollFor(
      monitoring,
      (l) => ours(l, 'looper_metric', (e) => JSON.stringify(e.envelope.Body).includes(`"${JANK_PAGE}"`)),
      'looper_metric report of the jank page',
    );
    expect(metric.envelope.base_type).toBe('looper');
    const record = (metric.envelope.Body as { metrics: { stage: string; hitches_duration: number }[] })
      .metrics[0];
    expect(record?.stage).toBe(JANK_PAGE);
    expect(record?.hitches_duration).toBeGreaterThanOrEqual(4900);
  }, 60_000);

  it('the exception button gives a crash', async () => {
    const known = new Set((await crashes()).map((c) => c.id));
    await page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('test_jank_main_page', {}));
    await page.getByRole('button', { name: '模拟exception' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '模拟exception' }).tap();
    const crash = await pollFor(crashes, (l) => l.find((c) => !known.has(c.id)), 'crash');
    expect(crash.message).toContain('IntegerCastError');
    expect(crash.page).toBe(JANK_PAGE);
    // Nothing else went wrong in the page: the deliberate error is the only one.
    expect(errors.filter((e) => !e.includes('IntegerCastError'))).toEqual([]);
    await page.goto(`${site.server.url}/collector/crashes`);
    await page.locator(`tr[data-crash="${crash.id}"]`).waitFor({ state: 'visible' });
    await screenshot(page, `jank-reports-crashes-${platform}`);
  }, 45_000);
});
