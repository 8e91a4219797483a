/**
 * The floating panels on the story maker page itself, in Chromium on both platforms with the
 * seeded stand-in backend: a new story from "创作", then a scene panel over the backend's scene
 * categories opened in the editor's bottom-sheet frame (through the browser-test handle, until the
 * storyboard list offers the panels). It slides up under the engine view while the head bar and
 * the tool bar fold away, opens on the suggested tab, swipes to "全部", pulls up through pages of
 * 3, offers the update for a scene that needs a newer app, shows the upload agreement once and
 * then asks for the photo permission, and reopens on the tab it was left on; the engine view
 * stays usable meanwhile. Needs the browser-test build (`npm run build:e2e`). Screenshots:
 * test-results/story-maker-panel-<platform>-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  type AppSession,
  animationsSettled,
  openApp,
  screenshot,
  touchScreen,
  waitForRouterHandle,
  makeTestMedia,
} from './harness';

describe.each(['android', 'ios'] as const)(
  'the panels on the story maker page on a stand-in %s host',
  (platform) => {
    let session: AppSession;
    const page = () => session.page;
    const shot = (name: string) => screenshot(page(), `story-maker-panel-${platform}-${name}`);
    const editorState = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.state());
    const panelLog = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.testPanelLog());
    const openPanel = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.openTestScenePanel());
    const cell = (id: string) => page().locator(`[data-material-cell="${id}"]`);
    /** Whether the cell lies inside the sheet's visible width (the other tabs' pages sit beside it). */
    const onScreen = (id: string) =>
      cell(id).evaluateAll((es) =>
        es.some((e) => {
          const r = e.getBoundingClientRect();
          return r.left >= 0 && r.right <= window.innerWidth && r.width > 0;
        }),
      );
    const sheetClosed = () => page().locator('[data-tab-page]').waitFor({ state: 'detached' });

    beforeAll(async () => {
      session = await openApp({ path: `/?platform=${platform}`, platform });
      await makeTestMedia(
        materialFilesDir(session.dataDir),
        SAMPLE_MEDIA.entries().filter(([path]) => path.startsWith('scenes/')),
      );
      await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await waitForRouterHandle(page());
      await page().locator('[data-creation-head]').getByText('创建新故事').click();
      await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
      await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    }, 60_000);
    afterAll(async () => {
      await session?.close();
    });

    it('slides a panel up under the engine view, on the suggested tab, and folds the head and tool bars', async () => {
      await openPanel();
      await page().locator('[data-panel-tab="sc_all"]').waitFor();
      expect(await page().locator('[data-panel-tab]').allTextContents()).toEqual(['室内', '户外', '全部']);
      // "户外" is the service's suggestion, not the first tab.
      await expect.poll(() => onScreen('s2003')).toBe(true);
      await expect.poll(editorState).toMatchObject({ showHead: false, showToolbar: false });
      // The sheet is no route of the app's navigator: it lives in the editor page's own frame.
      expect(await page().locator('[data-panel-sheet-frame] [data-tab-page]').count()).toBe(1);
      await animationsSettled(page());
      // Once the head bar has folded, the panel fills the room under the 16:9 engine view.
      await expect
        .poll(async () => {
          const sheet = await page().locator('[data-tab-page]').boundingBox();
          const stage = await page().locator('[data-stage]').boundingBox();
          return [
            Math.round(stage?.height ?? 0),
            Math.round((sheet?.y ?? 0) - (stage?.y ?? 0) - (stage?.height ?? 0)),
            Math.round((sheet?.y ?? 0) + (sheet?.height ?? 0)),
          ];
        })
        .toEqual([Math.round((390 * 9) / 16), 0, 844]);
      // The engine view above stays usable: the topmost thing at its centre is the engine view.
      const engineOnTop = await page().evaluate(() => {
        const stage = document.querySelector('[data-stage]')!.getBoundingClientRect();
        const hit = document.elementFromPoint(stage.left + stage.width / 2, stage.top + stage.height / 2);
        return hit !== null && document.querySelector('[data-stage]')!.contains(hit);
      });
      expect(engineOnTop).toBe(true);
      await shot('opened');
    });

    it('swipes to "全部" and pulls up through pages of 3', async () => {
      const pages = await page().locator('[data-panel-pages]').boundingBox();
      if (!pages) throw new Error('no pages');
      const y = pages.y + pages.height / 2;
      const touch = touchScreen(await page().context().newCDPSession(page()));
      await touch('touchStart', [{ x: 330, y }]);
      for (let x = 320; x >= 60; x -= 10) await touch('touchMove', [{ x, y }]);
      await touch('touchEnd', []);
      await animationsSettled(page());
      await expect.poll(async () => (await onScreen('s2001')) && (await onScreen('s2003'))).toBe(true);
      await shot('swiped');
      const grid = page()
        .locator('[data-grid-page="grid"] [data-pw-scroll-view]')
        .filter({ has: cell('s2001') })
        .filter({ has: cell('s2003') });
      const ids = () =>
        grid
          .locator('[data-material-cell]')
          .evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset['materialCell']));
      expect(await ids()).toEqual(['s2001', 's2002', 's2003']);
      await grid.hover();
      await page().mouse.wheel(0, 200);
      await cell('s2006').waitFor();
      expect(await ids()).toEqual(['s2001', 's2002', 's2003', 's2004', 's2005', 's2006']);
      await animationsSettled(page());
      await shot('all-scenes');
    });

    it('offers the update for a scene that needs a newer app, and chooses a supported one', async () => {
      await cell('s2006').tap();
      await page().getByText('当前版本不支持该素材').waitFor();
      await animationsSettled(page());
      await shot('not-supported');
      await page().getByText('稍后再说').tap();
      await page().getByText('当前版本不支持该素材').waitFor({ state: 'detached' });
      await cell('s2004').last().tap();
      await expect.poll(async () => (await panelLog()).results).toEqual(['s2004']);
      await expect.poll(() => cell('s2004').last().getAttribute('data-selected')).toBe('true');
    });

    it('shows the upload agreement once, then asks for the photo permission', async () => {
      await page().locator('[data-panel-upload]').tap();
      await page().getByText('上传须知').waitFor();
      await animationsSettled(page());
      // Its barrier lies over the whole panel, title row included, and leaves the engine view free.
      const covered = await page().evaluate(() => {
        const at = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return document.elementFromPoint(r.left + 8, r.top + 8)?.hasAttribute('data-barrier') ?? false;
        };
        return { panel: at('[data-tab-page]'), stage: at('[data-stage]') };
      });
      expect(covered).toEqual({ panel: true, stage: false });
      await shot('agreement');
      expect((await panelLog()).picked).toEqual([]);
      // The picture is chosen only once the photo permission has been granted.
      await page().getByText('同意并继续').tap();
      await expect.poll(async () => (await panelLog()).picked).toEqual(['album']);
      await page().locator('[data-panel-upload]').tap();
      await expect.poll(async () => (await panelLog()).picked).toEqual(['album', 'album']);
      expect(await page().getByText('上传须知').count()).toBe(0);
    });

    it('finishes, brings the head and tool bars back, and reopens on the tab it was left on', async () => {
      await page().locator('[data-panel-finish]').tap();
      await sheetClosed();
      await expect.poll(async () => (await panelLog()).closed).toBe(1);
      await expect.poll(editorState).toMatchObject({ showHead: true, showToolbar: true });
      await page().locator('[data-head-bar]').getByRole('button', { name: '发布' }).waitFor();
      await openPanel();
      await page().locator('[data-panel-tab="sc_all"]').waitFor();
      await expect.poll(async () => (await onScreen('s2001')) && (await onScreen('s2003'))).toBe(true);
      await animationsSettled(page());
      await shot('reopened');
      await page().locator('[data-panel-finish]').tap();
      await sheetClosed();
      await animationsSettled(page());
      await shot('closed');
      expect(session.pageErrors.filter((e) => !e.includes('favicon'))).toEqual([]);
    });
  },
);
