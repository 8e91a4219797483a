/**
 * Roles on the story maker page, in Chromium on both platforms with the seeded stand-in backend:
 * a new story with two speaking roles; the role management page ("角色管理", opened through the
 * browser-test handle as the storyboard list's bottom bar does) gives the first role another voice
 * and the rate 1.2 in the voice picker (the sample plays at rate 120), the lines are voiced again
 * ("音色替换中 n/m", then "音色替换成功") and re-timed; the line keyboard's role row then gives a
 * line the other role, makes an empty line a sound-effect line at "音效" and back, and adds a role
 * through "添加", with which the keyboard opens again. Needs the browser-test build
 * (`npm run build:e2e`). Screenshots: test-results/roles-<platform>-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

describe.each(['android', 'ios'] as const)('roles on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `roles-${platform}-${name}`);
  let first: { storyboardId: string; statementId: string };
  let second: { storyboardId: string; statementId: string };
  const stored = (id: string) => page().evaluate((s) => globalThis.__plotwynStoryMaker!.storedLine(s), id);
  const cast = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.cast());
  const keyboardPage = () => page().locator('[data-keyboard-page]');
  const selectedTab = () => keyboardPage().getAttribute('data-selected-tab', { timeout: 2_000 });
  const cellOf = (id: string) => page().locator(`[data-keyboard-role="${id}"]`);

  /** Opens the keyboard on `line`, types `text` when given, and finishes. */
  async function writeLine(line: { storyboardId: string; statementId: string }, text: string) {
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      line,
    );
    await keyboardPage().waitFor();
    const cdp = await session.context.newCDPSession(page());
    await expect.poll(() => page().evaluate(() => document.activeElement?.tagName ?? '')).not.toBe('BODY');
    await cdp.send('Input.insertText', { text });
    await expect
      .poll(() => page().locator('[data-testid="keyboard-text-field"]').innerText())
      .toContain(text);
    await page().locator('[data-keyboard-done]').click();
    await keyboardPage().waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored(line.statementId))?.words).toBe(text);
    await expect.poll(async () => (await stored(line.statementId))?.wordDuration ?? 0).toBeGreaterThan(0);
  }

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (path) => /^(roles|skeletons|timbres)\//.test(path),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    first = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addSpeakingLine('小明', 'r1003'));
    second = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addSpeakingLine('小红', 'r1001'));
  }, 90_000);
  afterAll(async () => {
    await session?.close();
  });

  it('gives a role another voice at rate 1.2 and voices its lines again', async () => {
    await writeLine(first, '大家好');
    const before = (await stored(first.statementId))!.wordDuration;
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.openRoleManagement());
    const rolePage = page().locator('[data-role-management-page]');
    await rolePage.waitFor({ state: 'visible' });
    const [xiaoming] = await cast();
    const chip = rolePage.locator(`[data-role-tone="${xiaoming!.id}"]`);
    await expect.poll(() => chip.innerText()).toBe('温柔女声 语速1.0x');
    await animationsSettled(page());
    await shot('1-role-page');

    await chip.click();
    const cell = page().locator('[data-timbre-cell="102"]').first();
    await cell.waitFor({ state: 'visible' });
    // The role's own voice is marked; the strip sits on 1.0.
    await expect
      .poll(() => page().locator('[data-timbre-cell="101"]').first().getAttribute('data-selected'))
      .toBe('true');
    expect(await page().locator('[data-rate-label="1.0"]').getAttribute('data-highlighted')).toBe('true');
    await cell.click();
    await expect.poll(() => cell.getAttribute('data-selected'), { timeout: 10_000 }).toBe('true');
    const slider = page().locator('[data-timbre-slider]');
    const box = (await slider.boundingBox())!;
    // Each stop of the slider sits over its label: the user drags the thumb to the label read.
    const centre = async (selector: string) => {
      const b = (await page().locator(selector).boundingBox())!;
      return b.x + b.width / 2;
    };
    for (const rate of ['0.7', '0.8', '0.9', '1.0', '1.1', '1.2', '1.3']) {
      const stop = await centre(`[data-rate-stop="${rate}"]`);
      const label = await centre(`[data-rate-label="${rate}"]`);
      expect(Math.abs(stop - label), `the stop of ${rate} over its label`).toBeLessThanOrEqual(5);
    }
    const y = box.y + box.height / 2;
    await page().mouse.move(await centre('[data-rate-label="1.0"]'), y);
    await page().mouse.down();
    await page().mouse.move(await centre('[data-rate-label="1.2"]'), y, { steps: 4 });
    await page().mouse.up();
    await expect.poll(() => page().locator('[data-timbre-speed]').getAttribute('data-value')).toBe('1.2');
    // The sample of voice 102 at rate 120 is fetched and played; the spinner goes with the fetch.
    await expect
      .poll(async () => (await page().evaluate(() => globalThis.__plotwynStoryMaker!.audioPreview())).url, {
        timeout: 10_000,
      })
      .toMatch(/_102_120\.\w+$/);
    await expect
      .poll(() => page().locator('[data-timbre-speed]').getAttribute('data-loading'))
      .not.toBe('loading');
    expect(await page().locator('[data-rate-label="1.2"]').getAttribute('data-highlighted')).toBe('true');
    await animationsSettled(page());
    await shot('2-voice-picker');

    // Every text the update shows, as it shows it.
    await page().evaluate(() => {
      const seen: string[] = [];
      (globalThis as { __seenTexts?: string[] }).__seenTexts = seen;
      new MutationObserver(() => {
        const text = document.body.textContent ?? '';
        for (const m of text.match(/音色替换中 \d+\/\d+|音色替换成功/g) ?? [])
          if (!seen.includes(m)) seen.push(m);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page().getByText('完成', { exact: true }).last().click();
    await expect
      .poll(() => page().evaluate(() => (globalThis as { __seenTexts?: string[] }).__seenTexts ?? []), {
        timeout: 15_000,
      })
      .toContain('音色替换成功');
    const seen = await page().evaluate(() => (globalThis as { __seenTexts?: string[] }).__seenTexts ?? []);
    expect(seen.some((t) => /^音色替换中 \d+\/1$/.test(t))).toBe(true);
    await shot('3-replaced');
    await expect.poll(async () => (await cast())[0]).toMatchObject({ toneId: '102', speakRate: 120 });
    await expect.poll(() => chip.innerText()).toBe('阳光男声 语速1.2x');
    // Voiced again: the new clip is spoken faster, by another voice.
    await expect.poll(async () => (await stored(first.statementId))!.wordDuration).not.toBe(before);
    await page().getByText('音色替换成功').waitFor({ state: 'detached', timeout: 10_000 });
    await page().locator('[data-pw-app-bar] button[aria-label="返回"]').click();
    await rolePage.waitFor({ state: 'detached' });
  });

  it('gives a line the other role from the keyboard’s role row', async () => {
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      first,
    );
    await keyboardPage().waitFor();
    const [xiaoming, xiaohong] = await cast();
    const row = page().locator('[data-keyboard-role-row]');
    // A line with words: its role can change, it cannot become a sound line.
    expect(await row.getAttribute('data-keyboard-role-row')).toBe('keyboardItemListTypeRoleOnly');
    expect(await page().locator('[data-keyboard-sound-entrance]').count()).toBe(0);
    await expect.poll(() => cellOf(xiaoming!.id).getAttribute('data-select-state')).toBe('selected');
    await animationsSettled(page());
    await shot('4-role-row');
    await cellOf(xiaohong!.id).click();
    await expect
      .poll(() => cellOf(xiaohong!.id).getAttribute('data-select-state'), { timeout: 10_000 })
      .toBe('selected');
    expect(await cellOf(xiaoming!.id).getAttribute('data-select-state')).toBe('normal');
    await expect.poll(async () => (await stored(first.statementId))?.roleId).toBe(xiaohong!.id);
    await animationsSettled(page());
    await shot('5-role-changed');
    await page().locator('[data-keyboard-done]').click();
    await keyboardPage().waitFor({ state: 'detached' });
    const s = await stored(first.statementId);
    expect([s?.roleId, s?.words]).toEqual([xiaohong!.id, '大家好']);
    // The other line still has its own role and an entrance of its own (it is empty).
    expect((await stored(second.statementId))?.roleId).toBe(xiaohong!.id);
  });

  it('makes an empty line a sound line at "音效", takes a role back, and adds a role through "添加"', async () => {
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      second,
    );
    await keyboardPage().waitFor({ timeout: 10_000 });
    const [xiaoming] = await cast();
    const entrance = page().locator('[data-keyboard-sound-entrance]');
    await expect
      .poll(() => entrance.getAttribute('data-keyboard-sound-entrance'))
      .toBe('soundEffectStateNormal');
    await entrance.click();
    await expect
      .poll(() => entrance.getAttribute('data-keyboard-sound-entrance'))
      .toBe('soundEffectStateHighlighted');
    await expect.poll(selectedTab).toBe('sound');
    expect(await page().locator('[data-keyboard-role][data-select-state="selected"]').count()).toBe(0);
    await animationsSettled(page());
    await shot('6-sound-entrance');
    // A role again: back on the keyboard's tab, the line that role's.
    await cellOf(xiaoming!.id).click();
    await expect.poll(selectedTab).toBe('system');
    await expect
      .poll(() => entrance.getAttribute('data-keyboard-sound-entrance'))
      .toBe('soundEffectStateNormal');
    await expect.poll(() => cellOf(xiaoming!.id).getAttribute('data-select-state')).toBe('selected');
    await expect.poll(async () => (await stored(second.statementId))?.roleId).toBe(xiaoming!.id);

    // "添加": the role panel takes the keyboard's place; the picked role comes back with the keyboard.
    const before = (await cast()).length;
    await page().locator('[data-keyboard-role-add]').click();
    await keyboardPage().waitFor({ state: 'detached', timeout: 10_000 });
    const material = page().locator('[data-panel-sheet-frame] [data-role-cell="r1002"]');
    await material.waitFor({ timeout: 10_000 });
    await material.click();
    await expect.poll(() => material.getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await animationsSettled(page());
    await shot('7-role-panel');
    await expect.poll(async () => (await cast()).length).toBe(before + 1);
    const added = (await cast()).at(-1)!;
    await page().locator('[data-panel-finish]').click();
    await keyboardPage().waitFor({ timeout: 10_000 });
    await expect
      .poll(() => cellOf(added.id).getAttribute('data-select-state'), { timeout: 10_000 })
      .toBe('selected');
    await expect
      .poll(async () => (await stored(second.statementId))?.roleId, { timeout: 10_000 })
      .toBe(added.id);
    await animationsSettled(page());
    await shot('8-reopened');
    await page().locator('[data-keyboard-done]').click();
    await keyboardPage().waitFor({ state: 'detached', timeout: 10_000 });
  });
});
