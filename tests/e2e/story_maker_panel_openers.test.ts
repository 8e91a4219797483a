/**
 * The role panel and the scene sheet opened on the story maker page as the script list will open
 * them (through the browser-test handle until it exists), on a template draft of the seeded
 * stand-in backend: an uncached role loads under its veil, is marked once ready and is added on
 * finishing; a chosen scene becomes the storyboard's background and the engine view shows it;
 * two taps on a prop on "物品" place two props. Needs the browser-test build
 * (`npm run build:e2e`). Screenshots: test-results/story-maker-openers-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  animationsSettled,
  openApp,
  screenshot,
  waitForRouterHandle,
  waitForPageCheck,
} from './harness';

interface StandInEngine {
  player: { sceneModel: { maps: { stuff: Map<string, Record<string, unknown>> } } };
  picture(path: string): HTMLImageElement | null;
  picturesSettled(): boolean;
}
declare global {
  // eslint-disable-next-line no-var
  var __plotwynEngine: (() => StandInEngine) | undefined;
}

/** In the page: the stand-in engine's props with the width of the picture it draws for each (0 while none). */
function engineProps(): {
  id: string;
  path: string;
  start: number;
  duration: number;
  pictureWidth: number;
}[] {
  const engine = globalThis.__plotwynEngine!();
  return [...engine.player.sceneModel.maps.stuff.values()].map((r) => ({
    id: String(r['id']),
    path: String(r['path']),
    start: Number(r['start_time']),
    duration: Number(r['duration']),
    pictureWidth: engine.picture(String(r['path']))?.naturalWidth ?? 0,
  }));
}

/** The engine view's canvas in the editor's stage (each in-page function below finds it itself). */
const STAGE_CANVAS = '[data-stage] canvas[data-unity-view]';

/** In the page: keeps the stage's picture as it is now, to compare with later. */
function keepStagePicture(selector: string): void {
  const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
  const g = canvas.getContext('2d')!;
  (globalThis as { __stageKept?: ImageData }).__stageKept = g.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * In the page: for each prop of the engine, where its box lies on the canvas (the stage is 400 by
 * 225 engine units, origin in the middle, y up; a prop of scale 1 is 50 units square) and the share
 * of the box's pixels that differ from the kept picture.
 */
function propsOnStage(selector: string): {
  x: number;
  box: [number, number, number, number];
  changed: number;
  width: number;
  height: number;
}[] {
  const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
  const kept = (globalThis as { __stageKept?: ImageData }).__stageKept!;
  const now = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  const w = canvas.width;
  const h = canvas.height;
  return [...globalThis.__plotwynEngine!().player.sceneModel.maps.stuff.values()].map((r) => {
    const x = Number(r['x']);
    const y = Number(r['y']);
    const half = 25 * Number(r['scale']);
    const box: [number, number, number, number] = [
      ((x - half) / 400 + 0.5) * w,
      (0.5 - (y + half) / 225) * h,
      ((x + half) / 400 + 0.5) * w,
      (0.5 - (y - half) / 225) * h,
    ];
    let changed = 0;
    let all = 0;
    for (let py = Math.max(0, Math.ceil(box[1])); py < Math.min(h, Math.floor(box[3])); py++)
      for (let px = Math.max(0, Math.ceil(box[0])); px < Math.min(w, Math.floor(box[2])); px++) {
        const i = (py * w + px) * 4;
        all++;
        if ([0, 1, 2].some((c) => Math.abs(now.data[i + c]! - kept.data[i + c]!) > 24)) changed++;
      }
    return { x, box, changed: all === 0 ? 0 : changed / all, width: w, height: h };
  });
}

describe('the panel openers on the story maker page, on a template draft', () => {
  let session: AppSession;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `story-maker-openers-${name}`);
  const content = () =>
    page().evaluate(() => globalThis.__plotwynStoryMaker!.storyboardContent(0).then((c) => c!));
  const panelLog = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.panelLog());
  const prepared = () =>
    waitForPageCheck(
      page(),
      () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.prepared === true),
      null,
      15_000,
    );
  /** Material loads the editor logged as failed. */
  const failedLoads: string[] = [];

  beforeAll(async () => {
    session = await openApp({
      path: '/?platform=android',
      platform: 'android',
      media: (path) => /^(templates|scenes|roles|skeletons|stuffs|timbres)\//.test(path),
    });
    page().on('console', (m) => {
      if (m.text().includes('res_fetch_work_flow') && m.text().includes('错误码')) failedLoads.push(m.text());
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    const draft = page().locator('[data-draft-list] [data-draft-id]').filter({ hasText: '校园日常' });
    await draft.first().waitFor({ timeout: 30_000 });
    await draft.first().click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    await page()
      .locator('[data-dialog="create-page-loading"]')
      .waitFor({ state: 'detached', timeout: 15_000 });
    await prepared();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('role panel: an uncached role loads under its veil, is marked once ready, and is added on finishing', async () => {
    const before = await content();
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.openRolePanel(0));
    const role = page().locator('[data-panel-sheet-frame] [data-role-cell="r1002"]');
    await role.waitFor();
    await animationsSettled(page());
    await shot('role-panel');
    expect(await role.getAttribute('data-state')).not.toBe('success');
    await role.tap();
    await expect.poll(() => role.getAttribute('data-state')).toMatch(/loading|success/);
    await shot('role-loading');
    await expect.poll(() => role.getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await role.locator('[data-role-mark]').waitFor();
    await animationsSettled(page());
    await shot('role-chosen');
    await expect.poll(async () => (await content()).placed.length).toBe(before.placed.length + 1);
    expect((await content()).cast).toHaveLength(before.cast.length + 1);
    await page().locator('[data-panel-finish]').tap();
    await page().locator('[data-tab-page]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await panelLog()).some((l) => l.startsWith('roleComplete '))).toBe(true);
    expect(await panelLog()).not.toContain('roleCancel');
    expect(failedLoads).toEqual([]);
  });

  it('scene sheet: a chosen scene is the background the engine shows; two taps on a prop place two props', async () => {
    const before = await content();
    await prepared();
    const stage = page().locator('[data-stage]');
    const stageBefore = await stage.screenshot();
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.openSceneSheet(0));
    const sheet = page().locator('[data-panel-sheet-frame] [data-multi-tab-page]');
    await sheet.waitFor();
    const cells = sheet.locator('[data-material-cell^="s2"]');
    await cells.first().waitFor();
    await animationsSettled(page());
    // A supported scene on screen other than the storyboard's own.
    const target = await cells.evaluateAll(
      (es, current) =>
        es
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.left >= 0 && r.right <= window.innerWidth && r.width > 0;
          })
          .map((e) => (e as HTMLElement).dataset['materialCell'] ?? '')
          .find((id) => id !== current && id !== 's2006'),
      before.scene,
    );
    if (target === undefined) throw new Error('no scene to choose');
    const scene = sheet.locator(`[data-material-cell="${target}"]`).first();
    await scene.tap();
    await expect.poll(() => scene.getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await expect.poll(async () => (await content()).scene).toBe(target);
    // The engine renders the new background.
    await prepared();
    await expect
      .poll(async () => (await stage.screenshot()).equals(stageBefore), { timeout: 10_000 })
      .toBe(false);
    await animationsSettled(page());
    await shot('scene-chosen');

    await sheet.locator('[data-multi-title="1"]').tap();
    const prop = sheet.locator('[data-material-cell="st3001"]').first();
    await prop.waitFor();
    await page().waitForFunction(() => globalThis.__plotwynEngine!().picturesSettled());
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await page().evaluate(keepStagePicture, STAGE_CANVAS);
    // The template's own props (one in each storyboard): the first storyboard's spans it.
    const propsBefore = await page().evaluate(engineProps);
    const boardProp = propsBefore.find((p) => !p.path.includes('st3001'));
    await prop.tap();
    await expect.poll(() => prop.getAttribute('data-state'), { timeout: 20_000 }).toBe('success');
    await prop.tap();
    await expect.poll(async () => (await content()).props.length).toBe(before.props.length + 2);
    expect((await content()).props.slice(-2)).toEqual(['st3001', 'st3001']);
    await prepared();
    // The engine holds both props for the storyboard's span, and draws the prop's own picture,
    // read from its downloaded package.
    const props = () => page().evaluate(engineProps);
    await expect.poll(async () => (await props()).length, { timeout: 10_000 }).toBe(propsBefore.length + 2);
    const added = (await props()).filter((p) => !propsBefore.some((b) => b.id === p.id));
    expect(added).toHaveLength(2);
    for (const p of added) {
      expect(p.path).toMatch(/^\/documents\/Resource\/.*st3001/);
      expect([p.start, p.duration]).toEqual([boardProp?.start, boardProp?.duration]);
    }
    await expect
      .poll(
        () =>
          page()
            .evaluate(engineProps)
            .then((ps) => ps.map((p) => p.pictureWidth)),
        { timeout: 10_000 },
      )
      .toEqual(Array(propsBefore.length + 2).fill(64));
    // Both props stand on the stage, one to each side, and the stage shows them there.
    await page().waitForFunction(() => globalThis.__plotwynEngine!().picturesSettled());
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const placed = (await page().evaluate(propsOnStage, STAGE_CANVAS)).slice(-2);
    expect(placed.map((p) => Math.sign(p.x)).sort()).toEqual([-1, 1]);
    for (const p of placed) {
      expect(p.box[0]).toBeGreaterThanOrEqual(0);
      expect(p.box[1]).toBeGreaterThanOrEqual(0);
      expect(p.box[2]).toBeLessThanOrEqual(p.width);
      expect(p.box[3]).toBeLessThanOrEqual(p.height);
    }
    // The template's two roles and the role added before may stand in front of the props and hide
    // most of them; the stage shows them once it has drawn the new frame.
    await expect
      .poll(
        async () =>
          Math.max(...(await page().evaluate(propsOnStage, STAGE_CANVAS)).slice(-2).map((p) => p.changed)),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0.1);
    await animationsSettled(page());
    await shot('props-placed');
    await sheet.locator('[data-panel-finish]').first().tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(panelLog).toContain('sceneClose');
    expect(failedLoads).toEqual([]);
    expect(session.pageErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});
