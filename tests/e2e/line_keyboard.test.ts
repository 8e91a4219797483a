/**
 * The line keyboard on the story maker page, in Chromium on both platforms with the seeded
 * stand-in backend: a new story, a line of a speaking role over a seeded character, then the
 * keyboard opened through the line-editing flow (the browser-test handle, until the script list
 * offers the tap). The stand-in host's soft keyboard rises and the panel stands on it; Chinese is
 * typed through a composition; the toggle shows the animation grid as high as the keyboard was;
 * a move animation goes to the store at once; its chip opens the move tool, whose slider sets
 * 2.0 s; the soft keyboard's hide key finishes the edit. A chip put into a full line survives the
 * next key and is stored; a composition in the middle of a full line is refused and a paste into
 * the middle of a nearly full one is cut, never the line's end. Needs the browser-test build
 * (`npm run build:e2e`). Screenshots: test-results/line-keyboard-<platform>-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

const KEYBOARD_HEIGHT = { android: 300, ios: 336 } as const;

describe.each(['android', 'ios'] as const)('the line keyboard on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `line-keyboard-${platform}-${name}`);
  let line: { storyboardId: string; statementId: string };
  const stored = () =>
    page().evaluate((id) => globalThis.__plotwynStoryMaker!.storedLine(id), line.statementId);
  const keyboardPage = () => page().locator('[data-keyboard-page]');
  const selectedTab = () => keyboardPage().getAttribute('data-selected-tab');
  const softKeyboard = () => page().locator('[data-soft-keyboard]').getAttribute('data-soft-keyboard');
  const field = () => page().locator('[data-testid="keyboard-text-field"]');

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    line = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addSpeakingLine('小明', 'r1003'));
  }, 60_000);
  afterAll(async () => {
    await session?.close();
  });

  it('opens on the phone keyboard, which rises and carries the panel', async () => {
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      line,
    );
    await keyboardPage().waitFor();
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    expect(await selectedTab()).toBe('system');
    await animationsSettled(page());
    // The panel's bottom lies on the keyboard's top; the content area is closed up.
    await expect
      .poll(async () => {
        const panel = await page().locator('[data-keyboard-content]').boundingBox();
        const kb = await page().locator('[data-soft-keyboard]').boundingBox();
        return [Math.round(panel?.height ?? -1), Math.round((kb?.y ?? 0) - (panel?.y ?? 0))];
      })
      .toEqual([0, 0]);
    await shot('1-opened');
  });

  it('takes Chinese through a composition', async () => {
    const cdp = await session.context.newCDPSession(page());
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你好' });
    await expect.poll(() => field().innerText()).toContain('你好');
  });

  it('shows the animations as high as the keyboard was, and a move animation reaches the store at once', async () => {
    await page().locator('[data-keyboard-toggle]').click();
    await expect.poll(selectedTab).toBe('action');
    await expect.poll(softKeyboard).toBe('hidden');
    await expect
      .poll(async () =>
        Math.round((await page().locator('[data-keyboard-content]').boundingBox())?.height ?? 0),
      )
      .toBe(KEYBOARD_HEIGHT[platform]);
    await page().locator('[data-action-item="走路"]').waitFor();
    await animationsSettled(page());
    await shot('2-animations');
    // A move animation is in the store before the keyboard closes: 2000 ms is inserted as 1960.
    await page().locator('[data-action-item="走路"]').click();
    await expect
      .poll(async () =>
        (await stored())?.animations.map((a) => [a.desc, a.wordIndex, a.duration, a.parameterType]),
      )
      .toEqual([['走路', 2, 1960, 2]]);
    // The move goes out with the line as the editor holds it, words included.
    expect((await stored())?.words).toBe('你好');
  });

  it('opens the move tool from the chip and sets 2.0 s with the slider', async () => {
    // The field's gesture layer lies over its text: tap where the chip is drawn.
    const chip = await field().locator('[data-keyboard-chip]').boundingBox();
    if (!chip) throw new Error('no chip');
    await page().mouse.click(chip.x + chip.width / 2, chip.y + chip.height / 2);
    await expect.poll(selectedTab).toBe('adjustAnimation');
    const tool = page().locator('[data-animation-tool]');
    await expect.poll(() => tool.getAttribute('data-duration')).toBe('1960');
    await animationsSettled(page());
    await shot('3-move-tool');
    const slider = page().locator('[data-animation-tool-duration] [role="slider"]');
    const box = await slider.boundingBox();
    if (!box) throw new Error('no slider');
    const at = (v: number) => box.x + 10 + ((box.width - 20) * (v - 0.1)) / (3 - 0.1);
    const y = box.y + box.height / 2;
    const from = at(1.96);
    await page().mouse.move(from, y);
    await page().mouse.down();
    await page().mouse.move(at(1.5), y, { steps: 4 });
    await page().mouse.move(at(2.0), y, { steps: 4 });
    await page().mouse.up();
    await expect
      .poll(async () => Math.round(((await stored())?.animations[0]?.duration ?? 0) / 100))
      .toBe(20);
    await expect
      .poll(async () => Math.round(Number(await tool.getAttribute('data-duration')) / 100))
      .toBe(20);
    await shot('4-two-seconds');
  });

  it('finishes when the soft keyboard is hidden, and the line is stored', async () => {
    // The handle closes the tool and goes back to the tab it was opened from; the toggle then
    // brings the phone keyboard up again.
    await page().locator('[data-animation-tool-close]').click();
    await expect.poll(selectedTab).toBe('action');
    await page().locator('[data-keyboard-toggle]').click();
    await expect.poll(selectedTab).toBe('system');
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    await shot('5-back-to-keyboard');
    await page().locator('[data-soft-keyboard-hide]').click();
    await keyboardPage().waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored())?.words).toBe('你好');
    const s = await stored();
    expect(s?.animations.map((a) => [a.desc, a.wordIndex, a.parameterType])).toEqual([['走路', 2, 2]]);
    expect(Math.round((s?.animations[0]?.duration ?? 0) / 100)).toBe(20);
    await expect.poll(softKeyboard).toBe('hidden');
    await animationsSettled(page());
    await shot('6-finished');
  });

  it('keeps a chip put into a full line when the next key comes, and stores it', async () => {
    const full = await page().evaluate(() =>
      globalThis.__plotwynStoryMaker!.addSpeakingLine('小红', 'r1003'),
    );
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      full,
    );
    await keyboardPage().waitFor();
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    // 500 characters, the last an emoji of two units: the line is full.
    const cdp = await session.context.newCDPSession(page());
    await cdp.send('Input.insertText', { text: `${'字'.repeat(499)}😀` });
    await expect.poll(async () => (await field().innerText()).includes('😀')).toBe(true);
    await page().locator('[data-keyboard-toggle]').tap();
    await expect.poll(selectedTab).toBe('action');
    await page().locator('[data-action-item="跳跃"]').tap();
    await expect.poll(() => field().locator('[data-keyboard-chip]').count()).toBe(1);
    await page().locator('[data-keyboard-toggle]').tap();
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    // A key past the limit is refused; the chip stays where it was put.
    await cdp.send('Input.insertText', { text: '多' });
    await expect
      .poll(() =>
        page().evaluate(() => {
          const input = document.querySelector<HTMLTextAreaElement>(
            '[data-testid="keyboard-text-field"] textarea',
          );
          return input?.value.slice(-3) ?? null;
        }),
      )
      .toBe('😀\uFFFC');
    expect(await field().locator('[data-keyboard-chip]').count()).toBe(1);
    await shot('7-full-line-chip');
    await page().locator('[data-soft-keyboard-hide]').tap();
    await keyboardPage().waitFor({ state: 'detached' });
    // The line is cut into lines of 140 units; the chip follows the last words (501 units).
    const linesOf = async () => {
      const order = await page().evaluate(() => globalThis.__plotwynStoryMaker!.scriptOrder());
      const ids = order.storyboards.find((b) => b.id === full.storyboardId)?.lines ?? [];
      return Promise.all(
        ids.map((id) => page().evaluate((i) => globalThis.__plotwynStoryMaker!.storedLine(i), id)),
      );
    };
    await expect.poll(async () => (await linesOf()).map((l) => l?.words.length)).toEqual([140, 140, 140, 81]);
    const last = (await linesOf())[3];
    expect(last?.words.endsWith('😀')).toBe(true);
    expect(last?.animations.map((a) => [a.desc, a.wordIndex])).toEqual([['跳跃', 81]]);
  });

  it('refuses a composition in the middle of a full line and keeps the end of the line', async () => {
    const full = await page().evaluate(() =>
      globalThis.__plotwynStoryMaker!.addSpeakingLine('小刚', 'r1003'),
    );
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      full,
    );
    await keyboardPage().waitFor();
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    const cdp = await session.context.newCDPSession(page());
    await cdp.send('Input.insertText', { text: `起${'字'.repeat(497)}尾巴` });
    const input = () =>
      page().evaluate(() => {
        const t = document.querySelector<HTMLTextAreaElement>('[data-testid="keyboard-text-field"] textarea');
        return t === null
          ? null
          : { length: t.value.length, end: t.value.slice(-2), caret: t.selectionStart };
      });
    await expect.poll(async () => (await input())?.length).toBe(500);
    // A tap in the text's first line puts the caret in the middle of the line.
    const box = await field().boundingBox();
    if (!box) throw new Error('no field');
    await page().touchscreen.tap(box.x + 30, box.y + 12);
    await expect.poll(async () => (await input())?.caret ?? 500).toBeLessThan(498);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '你' });
    await expect.poll(async () => (await input())?.end).toBe('尾巴');
    expect((await input())?.length).toBe(500);
    await page().locator('[data-soft-keyboard-hide]').tap();
    await keyboardPage().waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        const order = await page().evaluate(() => globalThis.__plotwynStoryMaker!.scriptOrder());
        const ids = order.storyboards.find((b) => b.id === full.storyboardId)?.lines ?? [];
        const lines = await Promise.all(
          ids.map((id) => page().evaluate((i) => globalThis.__plotwynStoryMaker!.storedLine(i), id)),
        );
        return lines.map((l) => l?.words ?? '').join('');
      })
      .toBe(`起${'字'.repeat(497)}尾巴`);
  });

  it('cuts a paste into the middle of a nearly full line, not the chip at its end', async () => {
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const near = await page().evaluate(() =>
      globalThis.__plotwynStoryMaker!.addSpeakingLine('小丽', 'r1003'),
    );
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      near,
    );
    await keyboardPage().waitFor();
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    const cdp = await session.context.newCDPSession(page());
    await cdp.send('Input.insertText', { text: `起${'字'.repeat(493)}尾巴` });
    await page().locator('[data-keyboard-toggle]').tap();
    await expect.poll(selectedTab).toBe('action');
    await page().locator('[data-action-item="跳跃"]').tap();
    await expect.poll(() => field().locator('[data-keyboard-chip]').count()).toBe(1);
    await page().locator('[data-keyboard-toggle]').tap();
    await expect.poll(softKeyboard, { timeout: 5_000 }).toBe('shown');
    const input = () =>
      page().evaluate(() => {
        const t = document.querySelector<HTMLTextAreaElement>('[data-testid="keyboard-text-field"] textarea');
        return t === null
          ? null
          : { length: t.value.length, end: t.value.slice(-3), caret: t.selectionStart };
      });
    // 497 characters with the chip; a tap in the first line puts the caret in the middle.
    const box = await field().boundingBox();
    if (!box) throw new Error('no field');
    await page().touchscreen.tap(box.x + 30, box.y + 12);
    await expect.poll(async () => (await input())?.caret ?? 497).toBeLessThan(494);
    const caret = (await input())!.caret;
    await page().evaluate(() => navigator.clipboard.writeText('一二三四五六七八九十'));
    await page().keyboard.press('Control+V');
    // Three of the ten fit; the end of the line and its chip stay.
    await expect.poll(input).toEqual({ length: 500, end: '尾巴\uFFFC', caret: caret + 3 });
    expect(await field().locator('[data-keyboard-chip]').count()).toBe(1);
  });
});
