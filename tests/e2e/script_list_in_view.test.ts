/**
 * The script list keeps the edited line in view, with touch at 390 × 844 on both platforms: a line
 * added through "添加台词" (a role picked, text typed, "完成") leaves its storyboard's header
 * "分镜 1" and scene row under the tool bar, not behind it; undo leaves the storyboard in view, not
 * a list scrolled to empty space. Element boxes against the tool bar and the engine view.
 * Screenshots: test-results/script-list-in-view-<platform>-*.png. Needs `npm run build:e2e`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot } from './harness';
import { addSpokenLineByTouch, openNewStory, storyMakerPrepared } from './story_maker_session';

interface Boxes {
  stageBottom: number;
  barBottom: number;
  listBottom: number;
  scrollTop: number;
  maxScroll: number;
  title: { top: number; bottom: number } | null;
  scene: { top: number; bottom: number } | null;
  lines: number;
}

describe.each(['android', 'ios'] as const)(
  'the script list keeps the edited line in view (%s)',
  (platform) => {
    let session: AppSession;
    const page = () => session.page;

    /** The boxes once the list and the bars stopped moving. */
    const restingBoxes = async (): Promise<Boxes> => {
      const read = () =>
        page().evaluate((): Boxes => {
          const box = (selector: string) => {
            const e = document.querySelector(selector);
            if (e === null) return null;
            const r = e.getBoundingClientRect();
            return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
          };
          const list = document.querySelector('[data-storyboard-list] [data-pw-scroll-view]')!;
          return {
            stageBottom: box('[data-stage]')!.bottom,
            barBottom: box('[data-toolbar]')!.bottom,
            listBottom: box('[data-storyboard-list]')!.bottom,
            scrollTop: Math.round(list.scrollTop),
            maxScroll: list.scrollHeight - list.clientHeight,
            title: box('[data-storyboard-title]'),
            scene: box('[data-storyboard-background]'),
            lines: document.querySelectorAll('[data-script-line]').length,
          };
        });
      let last = '';
      await expect
        .poll(
          async () => {
            const now = JSON.stringify(await read());
            const resting = now === last;
            last = now;
            return resting;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      return JSON.parse(last) as Boxes;
    };

    /** The storyboard's header and scene row lie between the tool bar and the list's bottom. */
    const expectStoryboardInView = (b: Boxes) => {
      expect(b.barBottom).toBeGreaterThanOrEqual(b.stageBottom - 1);
      expect(b.title!.top).toBeGreaterThanOrEqual(b.barBottom - 1);
      expect(b.scene!.top).toBeGreaterThanOrEqual(b.title!.bottom - 1);
      expect(b.scene!.bottom).toBeLessThanOrEqual(b.listBottom);
      expect(b.scrollTop).toBeLessThanOrEqual(Math.max(0, b.maxScroll));
    };

    beforeAll(async () => {
      session = await openApp({ path: `/?platform=${platform}`, platform, media: () => true });
      await openNewStory(page());
    }, 120_000);
    afterAll(async () => {
      await session?.close();
    });

    // Adding the line waits up to a minute for the line keyboard on a busy machine.
    it('after a line is added through "添加台词", "分镜 1" and its scene row stay under the tool bar', async () => {
      await addSpokenLineByTouch(page(), '你好');
      await animationsSettled(page());
      const boxes = await restingBoxes();
      expect(boxes.lines).toBe(1);
      expectStoryboardInView(boxes);
      await screenshot(page(), `script-list-in-view-${platform}-added`);
    }, 120_000);

    it('after undo the storyboard stays in view, not a list scrolled to empty space', async () => {
      await page().getByRole('button', { name: '撤销' }).tap();
      await page().locator('[data-script-line]').first().waitFor({ state: 'detached' });
      await storyMakerPrepared(page());
      await animationsSettled(page());
      const boxes = await restingBoxes();
      expectStoryboardInView(boxes);
      await screenshot(page(), `script-list-in-view-${platform}-undone`);
    });
  },
);
