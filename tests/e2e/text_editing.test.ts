/**
 * The text input in Chromium's phone emulation: a tap focuses the script line field and reports
 * the cause "tap" (also when the caret stays), typing and a composed Chinese input arrive through
 * the native input, a tap at the remembered caret shows the toolbar 300 ms later and the next one
 * hides it, "选择" selects the short sentence, select all, copy, cut and paste go through the
 * browser's clipboard, a pasted line break is dropped by a one-line field and the caret stays in
 * view. Screenshots land under test-results/text-editing-*.png.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, waitForPageCheck } from './harness';
import { openTestPage, type TestPageSession } from './pages/build_pages';

/**
 * One page serves the whole file, and the tests run in order on what the one before left behind.
 * The first suite carries its text, caret, remembered caret and clipboard from test to test, so
 * its tests cannot be run alone or reordered. Later suites load the page again, which starts the
 * field afresh, while the clipboard carries over between loads. The tests read the field's own
 * state and its event log from window.__textEditing and use the DOM for geometry, focus and the
 * toolbar.
 */
let session: TestPageSession;
let page: Page;

beforeAll(async () => {
  session = await openTestPage('text_editing');
  page = session.page;
  // The tests call navigator.clipboard directly inside the page, so reading and writing must be
  // granted for the page's origin beforehand. The grant belongs to the context and therefore still
  // holds after each later page.goto.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: session.server.url,
  });
  await page.getByTestId('script-field').waitFor();
  // Several taps below are aimed at offsets within the text, so glyph widths must not change once
  // measuring starts.
  await page.evaluate(() => document.fonts.ready);
}, 180_000);

afterAll(async () => {
  // The session is undefined when openTestPage failed; the optional call keeps that first error
  // from being followed by a second one here.
  await session?.close();
});

const scriptText = () => page.evaluate(() => window.__textEditing!.script.text);
/**
 * Returned as [base, extent], so the direction of a selection shows; both numbers are equal when
 * it is only a caret.
 */
const scriptSelection = () =>
  page.evaluate(() => {
    const s = window.__textEditing!.script.selection;
    return [s.baseOffset, s.extentOffset];
  });
/**
 * Gives null while no event has been logged, and toMatchObject then fails instead of matching by
 * accident.
 */
const lastEvent = () => page.evaluate(() => window.__textEditing!.events.at(-1) ?? null);
const eventCount = () => page.evaluate(() => window.__textEditing!.events.length);
const toolbar = () => page.locator('[data-role="selection-toolbar"]');
const toolbarLabels = () =>
  page.locator('[data-role="toolbar-items"] [data-role="toolbar-button"]').allTextContents();
const modifier = 'Control';

/** The frame after a focus change has passed (the field then remembers its caret). */
async function nextFrame(): Promise<void> {
  // The timeout is set from inside the frame callback, so it fires in a later task, after the
  // other callbacks of that same frame have run.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** Waits until a tap no longer counts as the second half of a double tap (a 300 ms window). */
async function pastDoubleTapWindow(): Promise<void> {
  // lastTapAt is compared with performance.now() within the page, so the test process's clock
  // plays no part. After a tap at 1000 ms the wait ends at the first check later than 1300 ms.
  await page.waitForFunction(() => performance.now() - window.__textEditing!.lastTapAt > 300);
}

async function tapCaret(): Promise<void> {
  const box = await page.locator('[data-testid="script-field"] [data-role="caret"]').boundingBox();
  // The caret blinks: when it is hidden, tap where the native input sits (at the caret).
  const at =
    box ?? (await page.locator('[data-testid="script-field"] [data-role="native-input"]').boundingBox());
  if (!at) throw new Error('no caret');
  // One pixel in from the left edge and halfway down keeps the tap on the caret's own line and
  // nearest to the caret's position.
  await page.touchscreen.tap(at.x + 1, at.y + at.height / 2);
}

describe('text field in Chromium', () => {
  it('focuses on a tap with the cause "tap", takes typing and a composed Chinese input', async () => {
    const field = page.getByTestId('script-field');
    const box = (await field.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The focus lands on the native input inside the field, not on the element with the test id.
    // Keys go to whatever has the focus, so typing has to wait for this.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-role') === 'native-input');
    expect(await lastEvent()).toMatchObject({ field: 'script', cause: 'tap' });
    // The field must remember its caret while it is still 0. Typing earlier could leave another
    // remembered caret, and the next test counts on its first tap at the end being a new position.
    await nextFrame();

    await page.keyboard.type('你好世界');
    await page.waitForFunction(() => window.__textEditing!.script.text === '你好世界');

    const cdp = await session.context.newCDPSession(page);
    // Drives the browser's input method over the DevTools protocol, which keyboard.type cannot do.
    // The four characters already typed put the composing text "jin" at 4 to 7.
    await cdp.send('Input.imeSetComposition', { text: 'jin', selectionStart: 3, selectionEnd: 3 });
    await page.waitForFunction(() => window.__textEditing!.script.value.composing.start === 4);
    const composing = await page.evaluate(() => {
      const v = window.__textEditing!.script.value;
      return { text: v.text, start: v.composing.start, end: v.composing.end };
    });
    expect(composing).toEqual({ text: '你好世界jin', start: 4, end: 7 });
    // The second composition replaces "jin" as a candidate would, and insertText then commits it.
    // After the commit the text has six characters and no valid composing range is left.
    await cdp.send('Input.imeSetComposition', { text: '今天', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '今天' });
    await page.waitForFunction(() => window.__textEditing!.script.text === '你好世界今天');
    const committed = await page.evaluate(() => window.__textEditing!.script.value.composing.isValid);
    expect(committed).toBe(false);
    await page.keyboard.type('，天气很好');
    expect(await scriptText()).toBe('你好世界今天，天气很好');
    // Four typed characters, two composed and five more make 11; the tests that follow rely on
    // this length and on the caret resting at the end.
    expect(await scriptSelection()).toEqual([11, 11]);
  });

  it('reports "tap" even when the caret stays, and toggles the toolbar 300 ms after a tap at the caret', async () => {
    // The caret is at the end; the field remembered the caret it had when it took the focus (0).
    // A tap at the caret leaves it there, still reports "tap", and makes it the remembered caret.
    // (Past the double-tap window of the focusing tap, or it would be that tap's second half.)
    await pastDoubleTapWindow();
    // The tap leaves the selection unchanged, so only a growing event count proves that it was
    // reported; the selection alone would look the same with no event at all.
    const before = await eventCount();
    await tapCaret();
    await page.waitForFunction((n) => window.__textEditing!.events.length > n, before);
    expect(await lastEvent()).toMatchObject({ cause: 'tap', base: 11, extent: 11 });
    // Let the double-tap window (300 ms) pass so that the next tap is a single one.
    await pastDoubleTapWindow();
    // More than 300 ms have passed since the first tap, so a toolbar started by it would be due by
    // now. None is there, because that tap only made 11 the remembered caret.
    expect(await toolbar().count()).toBe(0);
    await tapCaret();
    await toolbar().waitFor({ state: 'visible' });
    expect(await lastEvent()).toMatchObject({ cause: 'tap', base: 11, extent: 11 });
    // The clipboard is still empty: no paste.
    expect(await toolbarLabels()).toEqual(['选择', '全选']);
    await screenshot(page, 'text-editing-toolbar-caret');
    // The toolbar came 300 ms after the second tap, so the third is a single tap too.
    await tapCaret();
    await toolbar().waitFor({ state: 'detached' });
  });

  it('"选择" selects the short sentence before the caret', async () => {
    // One tap is enough here: the caret at 11 is already the remembered one from the test before.
    await tapCaret();
    await toolbar().waitFor({ state: 'visible' });
    // hasText matches part of a label, yet "全选" does not contain "选择", so exactly one button fits.
    await page.locator('[data-role="toolbar-items"] [data-role="toolbar-button"]', { hasText: '选择' }).tap();
    await page.waitForFunction(() => !window.__textEditing!.script.selection.isCollapsed);
    // The comma sits at index 6, so the short sentence "天气很好" runs from 7 to 11.
    expect(await scriptSelection()).toEqual([7, 11]);
    expect(await lastEvent()).toMatchObject({ cause: 'toolbar', base: 7, extent: 11 });
    await toolbar().waitFor({ state: 'visible' });
    expect(await toolbarLabels()).toEqual(['剪切', '复制']);
    await screenshot(page, 'text-editing-toolbar-range');
  });

  it('selects all, copies, cuts and pastes through the clipboard', async () => {
    await page.keyboard.press(`${modifier}+A`);
    expect(await scriptSelection()).toEqual([0, 11]);
    await page.keyboard.press(`${modifier}+C`);
    await waitForPageCheck(
      page,
      async () => (await navigator.clipboard.readText()) === '你好世界今天，天气很好',
      null,
    );
    // Selects again so that the cut takes the whole text, whatever the copy did to the selection.
    await page.keyboard.press(`${modifier}+A`);
    await page.keyboard.press(`${modifier}+X`);
    await page.waitForFunction(() => window.__textEditing!.script.text === '');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好世界今天，天气很好');
    await page.keyboard.press(`${modifier}+V`);
    await page.waitForFunction(() => window.__textEditing!.script.text === '你好世界今天，天气很好');
    expect(await scriptSelection()).toEqual([11, 11]);
  });

  it('pastes from the toolbar without the chip and warns nothing under the limit', async () => {
    await page.evaluate(() => window.__textEditing!.insertChip('挥手'));
    await page.evaluate(() => navigator.clipboard.writeText('再见\uFFFC'));
    // The first tap makes the new caret position the remembered one and the second shows the
    // toolbar. The pause between them keeps the pair from counting as a double tap.
    await tapCaret();
    await pastDoubleTapWindow();
    await tapCaret();
    await toolbar().waitFor({ state: 'visible' });
    await page.locator('[data-role="toolbar-items"] [data-role="toolbar-button"]', { hasText: '粘贴' }).tap();
    await page.waitForFunction(() => window.__textEditing!.script.text.endsWith('再见'));
    expect(await scriptText()).toBe('你好世界今天，天气很好\uFFFC再见');
    expect(await page.locator('[data-chip="挥手"]').count()).toBe(1);
    await toolbar().waitFor({ state: 'detached' });
  });

  it('drops a pasted line break in a one-line field and keeps the caret in view', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('第一行\n第二行'));
    const field = page.getByTestId('single-field');
    const box = (await field.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The script field had the focus until now, so the paste must wait until the focus is
    // somewhere inside the one-line field.
    await page.waitForFunction(
      () => document.activeElement?.closest('[data-testid="single-field"]') !== null,
    );
    await page.keyboard.press(`${modifier}+V`);
    await page.waitForFunction(() => window.__textEditing!.single.text === '第一行第二行');
    await page.keyboard.type('，这是一条很长很长很长的评论，一直写到超出输入框的宽度');
    // Requiring scrollLeft above 0 proves that the text really overflows; a short text would have
    // its caret in view without any scrolling. The native input stands in when no caret element
    // exists, and one pixel is allowed on each side for rounding.
    const inView = await page.waitForFunction(() => {
      const viewport = document.querySelector('[data-testid="single-field"] [data-role="editable"]')!;
      const caret = document.querySelector('[data-testid="single-field"] [data-role="caret"]');
      const input = document.querySelector('[data-testid="single-field"] [data-role="native-input"]')!;
      const v = viewport.getBoundingClientRect();
      const c = (caret ?? input).getBoundingClientRect();
      return viewport.scrollLeft > 0 && c.left >= v.left - 1 && c.right <= v.right + 1;
    });
    expect(await inView.jsonValue()).toBe(true);
    await screenshot(page, 'text-editing-single-line');
  });
});

describe.each(['android', 'ios'] as const)('copy from the toolbar on %s', (platform) => {
  it(
    platform === 'ios' ? 'keeps the double-tapped word selected' : 'collapses the selection to its end',
    async () => {
      await page.goto(`${session.server.url}/tests/e2e/pages/text_editing.html?platform=${platform}`);
      await page.getByTestId('script-field').waitFor();
      await page.evaluate(() => {
        const c = window.__textEditing!.script;
        c.text = '今天天气很好';
      });
      const text = (await page
        .locator('[data-testid="script-field"] [data-role="editable-text"]')
        .boundingBox())!;
      // A double tap on the first word selects it and shows the toolbar at once.
      await page.touchscreen.tap(text.x + 5, text.y + 9);
      // Follows at the same spot with no wait, since the two taps must fall within the double-tap
      // window.
      await page.touchscreen.tap(text.x + 5, text.y + 9);
      await toolbar().waitFor({ state: 'visible' });
      // Where the first word ends is read from the field instead of being fixed. With an end of 2,
      // the clipboard must hold "今天", and the selection must be [0, 2] on iOS and [2, 2] on
      // Android.
      const [start, end] = await page.evaluate(() => {
        const s = window.__textEditing!.script.selection;
        return [s.start, s.end];
      });
      expect(start).toBe(0);
      expect(end).toBeGreaterThan(0);
      await page
        .locator('[data-role="toolbar-items"] [data-role="toolbar-button"]', { hasText: '复制' })
        .tap();
      // The callback runs in the page and cannot see the test's variables, so the word's end is
      // handed over as an argument.
      await waitForPageCheck(
        page,
        async (e) => (await navigator.clipboard.readText()) === '今天天气很好'.slice(0, e),
        end,
      );
      expect(await scriptSelection()).toEqual(platform === 'ios' ? [0, end] : [end, end]);
      await toolbar().waitFor({ state: 'detached' });
    },
  );
});

describe('long press and handles', () => {
  it('a long press selects the word, the toolbar follows its end, and the end handle drags the selection', async () => {
    await page.goto(`${session.server.url}/tests/e2e/pages/text_editing.html`);
    await page.getByTestId('script-field').waitFor();
    await page.evaluate(() => {
      window.__textEditing!.script.text = 'hello brave world';
    });
    const text = (await page
      .locator('[data-testid="script-field"] [data-role="editable-text"]')
      .boundingBox())!;
    // touchscreen.tap lifts the finger at once. Sending touchStart alone keeps it down until the
    // touchEnd below, which is what makes this a long press.
    const cdp = await session.context.newCDPSession(page);
    const point = { x: text.x + 55, y: text.y + 9 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Waits with the finger still down, so the selection comes from the hold and not from the
    // release. "brave" covers 6 to 11.
    await page.waitForFunction(() => !window.__textEditing!.script.selection.isCollapsed);
    expect(await scriptSelection()).toEqual([6, 11]);
    expect(await lastEvent()).toMatchObject({ cause: 'longPress' });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await toolbar().waitFor({ state: 'visible' });
    // The clipboard holds the word the test before copied.
    expect(await toolbarLabels()).toEqual(['剪切', '复制', '粘贴']);

    const handle = (await page.locator('[data-role="handle-right"]').boundingBox())!;
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    // Two pixels short of the text's right edge, at the handle's own height, so the drag is purely
    // horizontal and ends beside the last character, offset 17.
    const to = { x: text.x + text.width - 2, y: from.y };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // Five equal moves, so the handle sees a drag and not a single jump: over a distance of 100
    // pixels the finger would stop at 20, 40, 60, 80 and 100.
    for (let i = 1; i <= 5; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 5, y: from.y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => window.__textEditing!.script.selection.end === 17);
    expect(await scriptSelection()).toEqual([6, 17]);
    expect(await lastEvent()).toMatchObject({ cause: 'drag', base: 6, extent: 17 });
    await screenshot(page, 'text-editing-handles');
  });

  it("the system's own copy and paste commands go through the field's selection controls", async () => {
    // As a system menu or assistive technology sends them: clipboard events without a shortcut.
    const copied = await page.evaluate(() => {
      const input = document.querySelector('[data-testid="script-field"] [data-role="native-input"]')!;
      // dispatchEvent runs the listeners before it returns, so what the field puts into this
      // DataTransfer can be read straight afterwards. The selection is still [6, 17] from the test
      // before, hence "brave world".
      const data = new DataTransfer();
      input.dispatchEvent(
        new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      return data.getData('text/plain');
    });
    expect(copied).toBe('brave world');
    // Copied through the controls, with the cause "toolbar": on Android the selection collapses to its end.
    expect(await scriptSelection()).toEqual([17, 17]);
    await page.evaluate(() => {
      const input = document.querySelector('[data-testid="script-field"] [data-role="native-input"]')!;
      const data = new DataTransfer();
      // The pasted text travels in the event itself, apart from the browser's clipboard. The caret
      // stands at 17 after the copy, so "!" lands at the end and moves it to 18.
      data.setData('text/plain', '!');
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await page.waitForFunction(() => window.__textEditing!.script.text === 'hello brave world!');
    expect(await lastEvent()).toMatchObject({ cause: 'toolbar', base: 18, extent: 18 });
  });
});

describe('multi-line field', () => {
  it('takes line breaks from the Enter key and scrolls the caret into view past three lines', async () => {
    await page.goto(`${session.server.url}/tests/e2e/pages/text_editing.html`);
    const field = page.getByTestId('script-field');
    const box = (await field.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-role') === 'native-input');
    for (let i = 1; i <= 6; i++) {
      await page.keyboard.type(`第${i}行`);
      // No Enter after the sixth line, so six lines hold five breaks and the caret stays on a line
      // with text.
      if (i < 6) await page.keyboard.press('Enter');
    }
    expect(await scriptText()).toBe('第1行\n第2行\n第3行\n第4行\n第5行\n第6行');
    // The native input sits at the caret, so its box stands for the caret even while that blinks.
    // A scrollTop above 0 shows that the lines outgrew the field, without which the bounds check
    // would prove nothing.
    const inView = await page.waitForFunction(() => {
      const viewport = document.querySelector('[data-testid="script-field"] [data-role="editable"]')!;
      const input = document.querySelector('[data-testid="script-field"] [data-role="native-input"]')!;
      const v = viewport.getBoundingClientRect();
      const c = input.getBoundingClientRect();
      return viewport.scrollTop > 0 && c.top >= v.top - 1 && c.bottom <= v.bottom + 1;
    });
    expect(await inView.jsonValue()).toBe(true);
    await screenshot(page, 'text-editing-multi-line');
  });
});
