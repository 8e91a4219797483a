/**
 * The name-card editor in Chromium on both platforms, in the app on the stand-in host with the
 * stand-in engine and backend: a fixture role is opened in the editor (Android: on the app's
 * navigator; iOS: a host container), its engine view loads the scene "RoleNameCard" and shows the
 * role; a name is typed, a decoration is chosen (downloading under a veil, then framed in amber),
 * the one whose package is missing fails with a toast, the plate is dragged in the engine view,
 * "保存" with a listed sensitive word turns the field red after "去修改", and a clean name closes
 * the editor with the edited role. Screenshots: test-results/role-editor-<platform>-*.png.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { animationsSettled, collectPageErrors, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/role_editor.html';

interface Api {
  answers(): unknown[];
  entryStates(): string[];
  engine(): {
    scene: string | null;
    views: number;
    playerStack: number;
    openerIsCurrent: boolean;
    received: string[];
    sent: string[];
    role: { id: string } | null;
    plate: { text: string; path: string; point: [number, number]; id: string } | null;
    errors: string[];
  };
  plateCenter(): { x: number; y: number } | null;
}
declare global {
  // eslint-disable-next-line no-var
  var __roleEditor: Api;
}

let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The fixture role's files and the name cards' pictures (the missing package stays missing).
  served = await serveTestPages('role_editor', {
    media: (path) =>
      path.startsWith('name_cards/') || path.startsWith('roles/r1001/') || path.startsWith('skeletons/'),
  });
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

describe.each(['android', 'ios'] as const)('name-card editor on a stand-in %s host', (platform) => {
  let page: Page;
  const pageErrors: string[] = [];
  const editor = '[data-role-editor-page]';
  const field = `${editor} [data-role-name-field]`;

  beforeAll(async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  const waitFor = (test: string, arg: unknown = null) =>
    page.waitForFunction(
      ([body, a]) =>
        new Function('api', 'engine', 'a', `return ${body}`)(
          globalThis.__roleEditor,
          globalThis.__roleEditor.engine(),
          a,
        ) as boolean,
      [test, arg] as const,
      { timeout: 20_000 },
    );
  const engine = () => page.evaluate(() => globalThis.__roleEditor.engine());

  it('opens the editor for the fixture role: the scene, the role, the name and the strip', async () => {
    await page.locator('#opener-status', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
    await page.tap('#open-editor');
    await page.locator(field).waitFor();
    await waitFor('engine.scene === "RoleNameCard" && engine.role !== null');
    // The cover goes after the scene answered; the strip lists the no-card entry first, marked.
    await page.locator('[data-role-editor-cover]').waitFor({ state: 'detached' });
    const entries = page.locator('[data-name-card-strip] [data-name-card]');
    await entries.nth(4).waitFor();
    expect(await entries.evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset['nameCard']))).toEqual([
      'delteItemID',
      'nc1',
      'nc2',
      'nc3',
      'nc4',
    ]);
    expect(await entries.first().getAttribute('data-selected')).toBe('true');
    const name = await page.locator('#opener-status').textContent();
    expect(await page.locator(field).inputValue()).toBe(name?.replace('ready ', ''));
    const { received, views, playerStack } = await engine();
    // The opener's view and the editor's on the player's stack (a view made again replaced the first).
    expect([views, playerStack]).toEqual([2, 2]);
    // Every engine view the page made asked for the name-card scene.
    const scenes = received.filter((r) => r.startsWith('loadScene'));
    expect(scenes.length).toBeGreaterThan(0);
    expect(new Set(scenes)).toEqual(new Set(['loadScene {"SceneName":"RoleNameCard"}']));
    expect(received.find((r) => r.startsWith('nameCardPageAddRole'))).toMatch(
      /"id":"project_role_1".*"role_res_path":"\/.+".*"skeleton_path":"\/.+"/,
    );
    await animationsSettled(page);
    await screenshot(page, `role-editor-${platform}-opened`);
  });

  it('the name field and the decoration strip sit above the soft keyboard', async () => {
    await page.locator('.pw-host-soft-keyboard[data-soft-keyboard="shown"]').waitFor();
    // The strip and the page follow the keyboard: wait until their boxes are at rest.
    const boxes = () =>
      page.evaluate(() => {
        const box = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { top: Math.round(r.top), bottom: Math.round(r.bottom), height: Math.round(r.height) };
        };
        return {
          keyboard: box('.pw-host-soft-keyboard'),
          field: box('[data-role-name-field]'),
          strip: box('[data-name-card-strip]'),
          entry: box('[data-name-card="nc1"]'),
        };
      });
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await boxes());
        const resting = now === last;
        last = now;
        return resting;
      })
      .toBe(true);
    const { keyboard, field, strip, entry } = JSON.parse(last) as Awaited<ReturnType<typeof boxes>>;
    expect(keyboard.height).toBeGreaterThan(200);
    expect(strip.height).toBeGreaterThan(0);
    // The strip rests on the keyboard's top edge, its entries in view; the field is above the strip.
    expect(Math.abs(strip.bottom - keyboard.top)).toBeLessThanOrEqual(1);
    expect(entry.top).toBeGreaterThanOrEqual(strip.top);
    expect(entry.bottom).toBeLessThanOrEqual(keyboard.top);
    expect(field.bottom).toBeLessThanOrEqual(strip.top);
    expect(field.top).toBeGreaterThan(0);
    // What a finger at the entry's middle reaches is the entry itself.
    const hit = await page.evaluate(() => {
      const r = document.querySelector('[data-name-card="nc1"]')!.getBoundingClientRect();
      return document
        .elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        ?.closest('[data-name-card]')
        ?.getAttribute('data-name-card');
    });
    expect(hit).toBe('nc1');
    await screenshot(page, `role-editor-${platform}-keyboard`);
  });

  it('types a name and picks a decoration: a veil while it downloads, then the amber frame', async () => {
    await page.locator(field).fill('');
    await page.locator(field).pressSequentially('小红帽子的名字牌太长');
    expect(await page.locator(field).inputValue()).toBe('小红帽子的名字牌');
    await page.tap('[data-name-card="nc1"]');
    await page.locator('[data-name-card="nc1"][data-state="success"][data-selected="true"]').waitFor();
    // The tap left the focus in the field: the keyboard stayed up.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-role-name-field'))).toBe(
      true,
    );
    expect(await page.locator('.pw-host-soft-keyboard').getAttribute('data-soft-keyboard')).toBe('shown');
    const states = await page.evaluate(() => globalThis.__roleEditor.entryStates());
    expect(states.indexOf('nc1:loading')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('nc1:success')).toBeGreaterThan(states.indexOf('nc1:loading'));
    await waitFor(
      'engine.plate !== null && engine.plate.id === "project_role_1nc1" && engine.plate.path !== ""',
    );
    expect((await engine()).plate?.text).toBe('小红帽子的名字牌');
    await animationsSettled(page);
    await screenshot(page, `role-editor-${platform}-decoration`);
  });

  it('a decoration whose package is missing fails with a toast and keeps the chosen look', async () => {
    await page.tap('[data-name-card="nc4"]');
    await page.locator('[data-name-card="nc4"][data-state="fail"]').waitFor();
    await page
      .getByText(/素材加载超时，请重试|资源出现错误/)
      .first()
      .waitFor();
    await screenshot(page, `role-editor-${platform}-missing-package`);
    expect((await engine()).plate?.id).toBe('project_role_1nc1');
    await page.tap('[data-name-card="nc1"]');
    await page.locator('[data-name-card="nc1"][data-selected="true"]').waitFor();
  });

  it('drags the plate in the engine view, and the engine reports its new place', async () => {
    await waitFor('api.plateCenter() !== null');
    const from = (await page.evaluate(() => globalThis.__roleEditor.plateCenter()))!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y + 20, { steps: 5 });
    await page.mouse.up();
    await waitFor('engine.sent.some((s) => s.startsWith("updateNameCardProperty"))');
    const point = (await engine()).plate!.point;
    expect(point[0]).toBeGreaterThan(0);
    expect(point[1]).toBeGreaterThan(0);
    await screenshot(page, `role-editor-${platform}-dragged`);
  });

  it('"保存" with a sensitive word: "去修改" turns the field red; a clean name closes with the role', async () => {
    await page.locator(field).fill('敏感词');
    await page.tap('[data-role-editor-save]');
    await page.getByText('文案涉及敏感词，请进行修改').waitFor();
    await screenshot(page, `role-editor-${platform}-sensitive-alert`);
    await page.getByText('去修改', { exact: true }).tap();
    await page.locator(`${field}[data-sensitive="true"]`).waitFor();
    await animationsSettled(page);
    await screenshot(page, `role-editor-${platform}-sensitive-red`);
    await page.locator(field).fill('小红帽');
    expect(await page.locator(field).getAttribute('data-sensitive')).toBe('false');
    await page.tap('[data-role-editor-save]');
    await waitFor('api.answers().length === 1');
    const [answer] = await page.evaluate(() => globalThis.__roleEditor.answers());
    const { roleString, onlyChangedTitle } = answer as { roleString: string; onlyChangedTitle: boolean };
    expect(onlyChangedTitle).toBe(false);
    const role = JSON.parse(roleString) as { id: string; nameCard: Record<string, unknown> };
    expect(role.id).toBe('project_role_1');
    expect(role.nameCard).toMatchObject({ title: '小红帽', resourceID: 'nc1', textColor: '#FFFFFF' });
    const plate = (await engine()).plate!;
    expect([role.nameCard['pointX'], role.nameCard['pointY']]).toEqual(plate.point);
    await page.locator(editor).waitFor({ state: 'detached' });
    await page.locator('[data-name-card-strip]').waitFor({ state: 'detached' });
    // The editor's view is gone and the opener's is current again.
    await waitFor('engine.playerStack === 1 && engine.views === 1 && engine.openerIsCurrent');
    await screenshot(page, `role-editor-${platform}-closed`);
    // The one failed load is the missing package.
    expect(pageErrors).toEqual([
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
    ]);
  });
});
