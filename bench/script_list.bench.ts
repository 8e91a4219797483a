// The script list on a 100-storyboard, 1,000-line story in headless Chromium: one line edit
// (dispatched, laid out, cells and sections rebuilt, the list re-rendered) to the frame painted
// after it, as a ratio to the same edit with a plain list of those rows re-rendered instead.
// `SCRIPT_LIST_SIZES=100,1000` measures at those numbers of storyboards (10 lines each).
import type { Page } from 'playwright-core';
import { serveTestPages } from '../tests/e2e/pages/build_pages';
import { phoneContext } from './page_api';
import { interleavedSelfTimed, report } from './timing';

export const name = 'script list: a line edit to the painted frame';

type Api = { ready(): boolean; edit(): Promise<number> };

const SIZES = (process.env.SCRIPT_LIST_SIZES ?? '100').split(',').map(Number);

export async function run(): Promise<void> {
  const served = await serveTestPages('script_list_bench');
  try {
    const context = await phoneContext(served.browser);
    const open = async (mode: string, storyboards: number): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(
        `${served.server.url}/tests/e2e/pages/script_list_bench.html?mode=${mode}&storyboards=${storyboards}`,
      );
      await page.waitForFunction(
        () => (globalThis as unknown as { __scriptListBench?: Api }).__scriptListBench?.ready() === true,
        null,
        { timeout: 60_000 },
      );
      return page;
    };
    for (const size of SIZES) {
      const list = await open('list', size);
      const plain = await open('plain', size);
      const edit = (page: Page) => () =>
        page.evaluate(() => (globalThis as unknown as { __scriptListBench: Api }).__scriptListBench.edit());
      const ms = await interleavedSelfTimed(
        { list: edit(list), plain: edit(plain) },
        { rounds: 21, warmup: 4 },
      );
      const where = size === 100 ? '' : `, ${size} storyboards`;
      report(`line edit → painted frame, script list${where}`, ms.list, 'plain list of the rows', ms.plain);
      await list.close();
      await plain.close();
    }
  } finally {
    await served.close();
  }
}
