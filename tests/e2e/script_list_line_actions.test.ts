/**
 * A line's own actions in the script list of the story maker page, with touch, on both platforms:
 * a swiped line closes when the list scrolls; a swiped line's "删除" then "确认删除" deletes it; a long-pressed line dragged onto the delete
 * area ("拖到此处删除", then "松开删除") is deleted there while the bottom bar steps aside; "时序" on
 * a sound effect, a tick on a spoken line and "设置为同时播放" answer "设置成功" and both lines
 * start together, in the store and in the storyboard timeline, and the stroke joining them stays
 * as long as the line when its text takes more room; a swiped line's "复制" is one undo step (undo
 * takes back the copy alone, redo brings it back). Screenshots:
 * test-results/script-list-line-actions-<platform>-*.png. Needs the browser-test build
 * (`npm run build:e2e`).
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  animationsSettled,
  openApp,
  screenshot,
  waitForRouterHandle,
  waitForPageCheck,
} from './harness';

type Point = { x: number; y: number };
type Order = {
  storyboards: { id: string; lines: string[]; lineStartsMs: number[]; startMs: number }[];
  timeMs: number;
};
type Dialogue = {
  storyboardId: string;
  soundLine: string;
  speechLine: string;
  soundClip: string;
  speechWord: string;
};

describe.each(['android', 'ios'] as const)('a line’s actions in the script list (%s)', (platform) => {
  let session: AppSession;
  let cdp: CDPSession;
  let boards: { id: string; lines: string[] }[];
  let dialogue: Dialogue;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `script-list-line-actions-${platform}-${name}`);
  const order = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.scriptOrder()) as Promise<Order>;
  const linesOf = async (storyboardId: string) =>
    (await order()).storyboards.find((b) => b.id === storyboardId)!.lines;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  const frame = () => page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const centre = async (selector: string): Promise<Point> => {
    const b = await page().locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  /** The centre once the view stopped moving (a list scroll animates). */
  const restingCentre = async (selector: string): Promise<Point> => {
    let last = await centre(selector);
    for (let i = 0; i < 100; i++) {
      await page().waitForTimeout(50);
      const now = await centre(selector);
      if (now.x === last.x && now.y === last.y) return now;
      last = now;
    }
    return last;
  };
  const tapAt = async (at: Point) => {
    await touch('touchStart', [at]);
    await touch('touchEnd', []);
  };
  const tap = async (selector: string) => tapAt(await restingCentre(selector));
  /** How far the line's swipe cell stands open (negative: to the left). */
  const offsetOf = (statementId: string) =>
    page()
      .locator(`[data-swipe-cell="${statementId}"]`)
      .evaluate((e) => Number((e as HTMLElement).dataset['offset']));
  /** Brings the element to the middle of the list, clear of the bottom bar over its lower edge. */
  const toMiddle = (selector: string) =>
    page()
      .locator(selector)
      .first()
      .evaluate((e) => e.scrollIntoView({ block: 'center' }));
  /** A leftward finger swipe over the line's row until its actions stand open. */
  const swipeOpen = async (statementId: string) => {
    const row = `[data-script-line="${statementId}"]`;
    await toMiddle(row);
    const at = await restingCentre(row);
    await touch('touchStart', [{ x: at.x + 100, y: at.y }]);
    for (let i = 1; i <= 8; i++) {
      await touch('touchMove', [{ x: at.x + 100 - 20 * i, y: at.y }]);
      await frame();
    }
    await touch('touchEnd', []);
    await expect.poll(() => offsetOf(statementId), { timeout: 5_000 }).toBe(-240);
  };
  const waitPrepared = () =>
    waitForPageCheck(
      page(),
      () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.prepared === true),
      null,
      15_000,
    );

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    cdp = await session.context.newCDPSession(session.page);
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await waitPrepared();
    boards = await page().evaluate(() => globalThis.__plotwynStoryMaker!.loadSoundStory(2, 3));
    dialogue = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addDialogueStoryboard('r1003'));
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '3',
    );
    await page().locator(`[data-script-line="${boards[0]!.lines[0]}"]`).waitFor();
    await waitPrepared();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('closes a swiped line when the list scrolls', async () => {
    const line = boards[0]!.lines[2]!;
    await swipeOpen(line);
    // A finger drag up over the storyboard's title row scrolls the list.
    const from = await restingCentre(`[data-storyboard-title="${boards[0]!.id}"]`);
    await touch('touchStart', [from]);
    for (let i = 1; i <= 8; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y - 10 * i }]);
      await frame();
    }
    await touch('touchEnd', []);
    await expect.poll(() => offsetOf(line), { timeout: 5_000 }).toBe(0);
    await waitPrepared();
  });

  it('deletes a swiped line with "删除", then "确认删除"', async () => {
    const [, gone, next] = boards[0]!.lines as [string, string, string];
    await swipeOpen(gone);
    const titles = await page()
      .locator(`[data-swipe-cell="${gone}"] [data-role="swipe-action-title"]`)
      .allTextContents();
    expect([...titles].sort()).toEqual(['删除', '复制', '时序'].sort());
    await animationsSettled(page());
    await shot('swiped');
    // The visible part of an action is its title box; the actions after it lie over the rest.
    const first = page().locator(`[data-swipe-cell="${gone}"] [data-swipe-action="0"]`);
    const firstTitle = `[data-swipe-cell="${gone}"] [data-swipe-action="0"] [data-role="swipe-action-title"]`;
    await tap(firstTitle);
    await expect.poll(() => first.textContent()).toBe('确认删除');
    expect(await linesOf(boards[0]!.id)).toContain(gone);
    await animationsSettled(page());
    await shot('confirm-delete');
    await tap(firstTitle);
    await expect.poll(() => linesOf(boards[0]!.id), { timeout: 10_000 }).toEqual([boards[0]!.lines[0], next]);
    await page().locator(`[data-script-line="${gone}"]`).waitFor({ state: 'detached' });
    await waitPrepared();
  });

  it('deletes a line dragged onto the delete area, the bottom bar stepping aside', async () => {
    const [dragged, ...rest] = boards[1]!.lines as [string, string, string];
    const row = `[data-script-line="${dragged}"]`;
    await toMiddle(row);
    const from = await restingCentre(row);
    await touch('touchStart', [from]);
    await page().waitForTimeout(650);
    for (let i = 1; i <= 4; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y + 5 * i }]);
      await frame();
    }
    const area = page().locator('[data-role="script-delete-area"]');
    await area.waitFor({ state: 'visible' });
    await page().getByText('拖到此处删除').waitFor();
    await expect
      .poll(() => page().locator('[data-bottom-operation-bar]').getAttribute('data-hidden'))
      .toBe('true');
    await animationsSettled(page());
    const box = (await area.locator(':scope > div').boundingBox())!;
    const to = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const start = { x: from.x, y: from.y + 20 };
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', [
        { x: start.x + ((to.x - start.x) * i) / 12, y: start.y + ((to.y - start.y) * i) / 12 },
      ]);
      await frame();
    }
    await expect.poll(() => area.getAttribute('data-within')).toBe('true');
    await page().getByText('松开删除').waitFor();
    await animationsSettled(page());
    await shot('over-delete-area');
    await touch('touchEnd', []);
    await expect.poll(() => linesOf(boards[1]!.id), { timeout: 10_000 }).toEqual(rest);
    await area.waitFor({ state: 'detached' });
    await expect
      .poll(() => page().locator('[data-bottom-operation-bar]').getAttribute('data-hidden'))
      .toBe('false');
    await waitPrepared();
  });

  it('sets a sound effect and a spoken line to start together from "时序"', async () => {
    const { storyboardId, soundLine, speechLine } = dialogue;
    const startsOf = async () => (await order()).storyboards.find((b) => b.id === storyboardId)!.lineStartsMs;
    const [soundStart, speechStart] = await startsOf();
    expect(speechStart).toBeGreaterThan(soundStart!);
    // The spoken line can be ticked once its speech is in.
    await page().locator(`[data-script-line="${speechLine}"]:not([data-res-state="loading"])`).waitFor({
      timeout: 20_000,
    });
    await swipeOpen(soundLine);
    await tap(`[data-swipe-cell="${soundLine}"] [data-swipe-action="2"] [data-role="swipe-action-title"]`);
    const syc = page().locator('[data-dialog="concurrent-play"] [data-role="syc-play"]');
    await syc.waitFor();
    expect(await syc.getAttribute('data-enabled')).toBe('false');
    await page().locator(`[data-script-line="${soundLine}"] [data-check-box="ticked"]`).waitFor();
    await tap(`[data-script-line="${speechLine}"] [data-line-content]`);
    await expect.poll(() => syc.getAttribute('data-enabled')).toBe('true');
    await page().locator(`[data-script-line="${speechLine}"] [data-check-box="ticked"]`).waitFor();
    await animationsSettled(page());
    await shot('concurrent-sheet');
    await tap('[data-dialog="concurrent-play"] [data-role="syc-play"]');
    await page().getByText('设置成功').waitFor();
    await expect.poll(startsOf, { timeout: 10_000 }).toEqual([soundStart, soundStart]);
    await page().locator('[data-dialog="concurrent-play"]').waitFor({ state: 'detached' });
    await shot('concurrent-set');
    // The storyboard timeline shows both blocks starting at the same place.
    await page().getByText('设置成功').waitFor({ state: 'detached', timeout: 10_000 });
    await waitPrepared();
    // Opened as its icon does, without waiting for the spoken line's voice to come in.
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.openStoryboardTimeline(2));
    await page().locator('[data-storyboard-timeline-page]').waitFor({ state: 'visible' });
    const sound = page().locator(`[data-block-id="${dialogue.soundClip}"]`);
    const speech = page().locator(`[data-block-id="${dialogue.speechWord}"]`);
    await sound.waitFor({ state: 'visible' });
    // The spoken line's block is as long as its voice, which the stand-in may not give.
    await speech.waitFor({ state: 'attached' });
    await animationsSettled(page());
    const left = (block: typeof sound) => block.evaluate((e) => e.getBoundingClientRect().left);
    expect(Math.abs((await left(sound)) - (await left(speech)))).toBeLessThan(1);
    await shot('concurrent-timeline');
  });

  it("keeps the joined lines' stroke as long as the line when its text takes more room, with no edit", async () => {
    await page().locator('[data-timeline-page-close="close"]').tap();
    await page().locator('[data-storyboard-timeline-page]').waitFor({ state: 'detached' });
    const row = `[data-script-line="${dialogue.soundLine}"]`;
    await page().locator(`${row} [data-stroke="lower"]`).waitFor();
    await toMiddle(row);
    // Where the lower stroke ends, against the bottom of the line's content.
    const ends = () =>
      page()
        .locator(row)
        .evaluate((e) => ({
          stroke: e.querySelector('[data-stroke="lower"]')!.getBoundingClientRect().bottom,
          content: e.querySelector('[data-line-content]')!.getBoundingClientRect().bottom,
          height: e.querySelector('[data-line-content]')!.getBoundingClientRect().height,
        }));
    const gap = async () => {
      const at = await ends();
      return Math.abs(at.stroke - at.content);
    };
    await expect.poll(gap, { timeout: 10_000 }).toBeLessThan(0.5);
    const before = (await ends()).height;
    // The text taking more room (as a font coming in late does), while the story stays as it is.
    await page().addStyleTag({
      content: `${row} [data-line-content] > div:last-child { padding-bottom: 40px !important; }`,
    });
    await expect.poll(async () => (await ends()).height).toBeGreaterThan(before + 30);
    await expect.poll(gap, { timeout: 10_000 }).toBeLessThan(0.5);
    await animationsSettled(page());
    await shot('stroke-after-reflow');
  });

  it('copies a swiped line with "复制": undo takes back the copy alone, redo brings it back', async () => {
    const board = boards[0]!.id;
    const line = boards[0]!.lines[2]!;
    // The edit before the copy is the timing set above: undo must leave it standing.
    const before = (await order()).storyboards;
    await swipeOpen(line);
    await tap(`[data-swipe-cell="${line}"] [data-swipe-action="1"] [data-role="swipe-action-title"]`);
    const lines = before.find((b) => b.id === board)!.lines;
    await expect.poll(async () => (await linesOf(board)).length, { timeout: 10_000 }).toBe(lines.length + 1);
    const copied = await linesOf(board);
    const at = lines.indexOf(line) + 1;
    const copy = copied[at]!;
    expect(copied).toEqual([...lines.slice(0, at), copy, ...lines.slice(at)]);
    expect(lines).not.toContain(copy);
    await page().locator(`[data-script-line="${copy}"]`).waitFor();
    await waitPrepared();
    const withCopy = (await order()).storyboards;
    const redo = page().locator('[data-unity-toolbar] [data-toolbar-button="重做"]');
    await expect.poll(() => redo.getAttribute('aria-disabled')).toBe('true');
    await tap('[data-unity-toolbar] [data-toolbar-button="撤销"]');
    await page().locator(`[data-script-line="${copy}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await order()).storyboards, { timeout: 10_000 }).toEqual(before);
    await waitPrepared();
    await animationsSettled(page());
    await shot('copy-undone');
    await expect.poll(() => redo.getAttribute('aria-disabled')).toBe('false');
    await tap('[data-unity-toolbar] [data-toolbar-button="重做"]');
    await page().locator(`[data-script-line="${copy}"]`).waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await order()).storyboards, { timeout: 10_000 }).toEqual(withCopy);
    await waitPrepared();
    await animationsSettled(page());
    await shot('copy-redone');
  });
});
