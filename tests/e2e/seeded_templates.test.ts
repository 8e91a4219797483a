/**
 * The seeded template drafts are real stories, in Chromium on both platforms: each opens from the
 * drafts box with its roles and spoken lines in the script list, its scene and props in the
 * storyboard and the engine view drawing the roles and lines; the length on its card is the one
 * the editor shows, and its cover is a picture of the story, not a placeholder. Needs the
 * browser-test build (`npm run build:e2e`). Screenshots: test-results/seeded-templates-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

interface StandInEngine {
  player: { sceneModel: { maps: Record<string, Map<string, Record<string, unknown>>> } };
}

/** What each template's first storyboard says, and its scene and props. */
const TEMPLATES = [
  {
    name: '校园日常',
    lines: ['同学们早上好！', '早上好，今天第一节是什么课？'],
    scene: 's2001',
    props: ['st3002'],
  },
  { name: '森林探险', lines: ['森林里好安静。', '听，有小鸟在唱歌。'], scene: 's2005', props: ['st3001'] },
];

/** The stored lengths: two seconds a line. */
const TEMPLATE_LENGTH_MS: Record<string, number> = { 校园日常: 8000, 森林探险: 10_000 };

/** "mm:ss" of a length, rounded up to the second, as the drafts box and the tool bar show it. */
const clock = (ms: number) => {
  const total = Math.ceil(ms / 1000);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
};

describe.each(['android', 'ios'] as const)('the seeded templates on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const box = () => page().locator('[data-creation-draft-page]').last();
  const cell = (name: string) => box().locator('[data-draft-list] [data-draft-id]').filter({ hasText: name });
  const editor = () => page().locator('[data-story-maker-page]').last();
  const topUrl = () => page().locator('.pw-host-screen').getAttribute('data-top-url');

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (path) => /^(templates|scenes|roles\/r100[12]|skeletons|stuffs|timbres)\//.test(path),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await cell(TEMPLATES[1]!.name).waitFor({ timeout: 30_000 });
  }, 60_000);
  afterAll(async () => {
    await session?.close();
  });

  it('shows each card with a cover of the story', async () => {
    for (const t of TEMPLATES) {
      const cover = cell(t.name).locator('img[data-draft-cover]');
      await cover.waitFor({ state: 'visible' });
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
        .toEqual([320, 180]);
    }
    await animationsSettled(page());
    await screenshot(page(), `seeded-templates-${platform}-cards`);
  });

  for (const t of TEMPLATES) {
    it(`opens "${t.name}" with its roles, lines, scene and props, as long as its card says`, async () => {
      const cardText = (await cell(t.name).textContent()) ?? '';
      const storedLength = cardText.slice(-5);
      await cell(t.name).click();
      await expect.poll(topUrl, { timeout: 30_000 }).toBe('PWApp_story_maker_page');
      await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
      await page()
        .locator('[data-dialog="create-page-loading"]')
        .waitFor({ state: 'detached', timeout: 15_000 });
      await expect
        .poll(() => page().evaluate(async () => (await globalThis.__plotwynStoryMaker!.state())?.prepared), {
          timeout: 30_000,
        })
        .toBe(true);
      const state = (await page().evaluate(() => globalThis.__plotwynStoryMaker!.state()))!;
      expect(state.storyboards).toBe(2);
      expect(state.storyboardsWithLines).toBe(2);
      // As stored, the story lasts what its card says (until its speech clips re-time the lines).
      expect(storedLength).toMatch(/^\d\d:\d\d$/);
      if (state.durationMs === TEMPLATE_LENGTH_MS[t.name]) expect(storedLength).toBe(clock(state.durationMs));
      expect(state.durationMs).toBeGreaterThan(1000);

      // The script list: the roles and their lines.
      for (const text of t.lines) await editor().getByText(text).first().waitFor();
      for (const role of ['小明', '小红']) await editor().getByText(role).first().waitFor();
      // Each line shows its role as a role added in the editor does: the name in a colour one
      // can see and the role's own picture.
      const lineRoles = () =>
        editor()
          .locator('[data-script-line]')
          .evaluateAll((rows) =>
            rows.map((row) => {
              const name = [...row.querySelectorAll('[data-line-content] span')].find(
                (s) => s.childElementCount === 0 && /^(小明|小红)$/.test(s.textContent ?? ''),
              );
              const alpha = (color: string) => {
                const parts = /rgba?\(([^)]*)\)/.exec(color)?.[1]?.split(',') ?? [];
                return parts.length < 4 ? 1 : Number(parts[3]);
              };
              const pictures = [...row.querySelectorAll<HTMLImageElement>('[data-line-avatar] img')];
              return {
                name: name?.textContent ?? null,
                nameVisible: name !== undefined && alpha(getComputedStyle(name).color) > 0,
                picture: pictures.some((img) => img.complete && img.naturalWidth > 0),
              };
            }),
          );
      await expect
        .poll(async () => (await lineRoles()).every((r) => r.nameVisible && r.picture), { timeout: 15_000 })
        .toBe(true);
      expect((await lineRoles()).map((r) => r.name)).toEqual(expect.arrayContaining(['小明', '小红']));
      const first = await page().evaluate(() => globalThis.__plotwynStoryMaker!.storyboardContent(0));
      expect(first).toMatchObject({ scene: t.scene, props: t.props });
      expect(first?.cast).toHaveLength(2);
      expect(first?.placed).toHaveLength(2);

      // The engine view has the roles, the lines and the props.
      const engineScene = () =>
        page().evaluate(() => {
          // The stand-in engine's handle, which the stand-in host puts on the page.
          const engine = (
            globalThis as unknown as { __plotwynEngine: () => StandInEngine }
          ).__plotwynEngine();
          const maps = engine.player.sceneModel.maps;
          const records = (m: Map<string, Record<string, unknown>> | undefined) =>
            [...(m?.values() ?? [])].map((r) =>
              Object.values((r['split_words_map'] as Record<string, string> | undefined) ?? {}).join(''),
            );
          return {
            roles: maps['role']?.size ?? 0,
            stuffs: maps['stuff']?.size ?? 0,
            words: records(maps['word']),
          };
        });
      await expect.poll(async () => (await engineScene()).roles, { timeout: 30_000 }).toBe(2);
      const engine = await engineScene();
      expect(engine.roles).toBe(2);
      expect(engine.stuffs).toBeGreaterThan(0);
      // Each line is spoken: the engine has its characters with their times and its speech clip.
      expect(engine.words).toEqual(expect.arrayContaining(t.lines));
      await animationsSettled(page());
      await screenshot(page(), `seeded-templates-${platform}-${t.scene}`);

      // Once the lines are spoken the editor has the story's final length; the card then shows it.
      const durationMs = (await page().evaluate(() => globalThis.__plotwynStoryMaker!.state()))!.durationMs;
      await editor().locator('[data-head-bar]').getByRole('button', { name: '返回' }).click();
      await expect.poll(topUrl, { timeout: 15_000 }).toBe('PWApp_home_page');
      await expect
        .poll(async () => (await cell(t.name).textContent())?.slice(-5), { timeout: 15_000 })
        .toBe(clock(durationMs));
    });
  }
});
