/**
 * A template from the backend is outside input: its project buffer may hold any float. The
 * "校园日常" template here is a whole story whose every real field is NaN, +Infinity, -Infinity or
 * -0 in turn (placements, volumes, scales, name-card points …). It is listed in the drafts box,
 * opens in the editor and shows its storyboards, with no error on the page. Needs the
 * browser-test build (`npm run build:e2e`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePwProject } from '../../src/app/story_maker/protocol/pw_project_extension';
import { withHostileReals } from '../support/hostile_numbers';
import { buildProject } from './pages/seeded_story';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

/** The materials of the seeded story: its roles with their skeleton, scenes, prop and music. */
const MEDIA =
  /^(templates\/|skeletons\/sk_human|roles\/r100[12]\/|scenes\/s200[135]\/|stuffs\/st3001\/|music\/m5001\.mp3|timbres\/)/;

/** The template "tpl1" as the backend hands it out: the seeded story, full of hostile numbers. */
function hostileTemplate() {
  const seeded = buildProject();
  const voices: Record<string, string> = { r1001: '102', r1002: '101' };
  const story = withHostileReals(
    seeded.copyWith({
      roleHub: seeded.roleHub.copyWith({
        roleList: seeded.roleHub.roleList.map((r) =>
          r.copyWith({ resId: r.id, skeletonResId: 'sk_human', toneId: voices[r.id] ?? '101' }),
        ),
      }),
    }),
  );
  return story.copyWith({
    uniqueId: 'template_tpl1',
    name: '校园日常',
    storyboardList: story.storyboardList.map((b, i) =>
      b.copyWith({ thumbImagePath: i === 0 ? '/Resource/tpl1_cover.png' : '' }),
    ),
  });
}

describe.each(['android', 'ios'] as const)('a template with NaN and infinite numbers on %s', (platform) => {
  let session: AppSession;
  const uncaught: string[] = [];
  const page = () => session.page;
  const template = hostileTemplate();

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (path) => MEDIA.test(path),
      prepare: (dir) => {
        mkdirSync(join(dir, 'templates'), { recursive: true });
        writeFileSync(join(dir, 'templates', 'tpl1.data'), encodePwProject(template));
      },
    });
    page().on('pageerror', (err) => uncaught.push(String(err)));
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
  });
  afterAll(async () => {
    await session?.close();
  });

  it('is listed, opens in the editor and shows its storyboards, with no page error', async () => {
    const box = page().locator('[data-creation-draft-page]');
    const names = () => box.locator('[data-draft-list] [data-draft-name]').allTextContents();
    await expect.poll(names, { timeout: 30_000 }).toContain('校园日常');
    await box.locator('[data-draft-list] [data-draft-id]').filter({ hasText: '校园日常' }).tap();
    await page().waitForFunction(
      () =>
        document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === 'PWApp_story_maker_page',
      undefined,
      { timeout: 30_000 },
    );
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible', timeout: 30_000 });
    await expect
      .poll(() => page().locator('[data-story-body]').getAttribute('data-storyboard-count'), {
        timeout: 30_000,
      })
      .toBe(String(template.storyboardList.length));
    // The loading dialog closes once the engine shows the story (or gives up after its 10 s).
    await expect
      .poll(() => page().locator('[data-dialog="create-page-loading"]').count(), { timeout: 30_000 })
      .toBe(0);
    const state = await page().evaluate(() => globalThis.__plotwynStoryMaker!.state());
    expect(state).toMatchObject({ storyboards: template.storyboardList.length });
    await animationsSettled(page());
    await screenshot(page(), `hostile-numbers-${platform}-editor`);
    expect(uncaught).toEqual([]);
  });
});
