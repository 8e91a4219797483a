// The drafts box's list (the home page's "创作" tab) with 100 drafts against 1, in headless
// Chromium at a phone's size: from the mount to the frame painted after it. The list mounts the
// rows in view and a margin, so a long box costs its first frame about a screen's rows.
import type { Page } from 'playwright-core';
import { serveTestPages } from '../tests/e2e/pages/build_pages';
import { callPageApi, phoneContext } from './page_api';
import { interleavedSelfTimed, report } from './timing';

export const name = "drafts box: the list's first frame, 100 drafts ÷ 1";

type Api = { ready(): boolean; mount(n: number): Promise<number>; unmount(): Promise<void> };

export async function run(): Promise<void> {
  const served = await serveTestPages('drafts_list_bench');
  try {
    const context = await phoneContext(served.browser);
    const page: Page = await context.newPage();
    await page.goto(`${served.server.url}/tests/e2e/pages/drafts_list_bench.html`);
    await page.waitForFunction(
      () => (globalThis as unknown as { __draftsListBench?: Api }).__draftsListBench?.ready() === true,
      null,
      { timeout: 60_000 },
    );
    const mount = (n: number) => async () => {
      const ms = await callPageApi(page, '__draftsListBench', (api: Api, count) => api.mount(count), n);
      await callPageApi(page, '__draftsListBench', (api: Api) => api.unmount());
      return ms;
    };
    const ms = await interleavedSelfTimed({ many: mount(100), one: mount(1) }, { rounds: 21, warmup: 4 });
    report('100 drafts: mount → painted frame', ms.many, '1 draft', ms.one, { max: 1.5 });
  } finally {
    await served.close();
  }
}
