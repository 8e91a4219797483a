/**
 * The text views in Chromium's phone emulation: the topic description folds to five lines with
 * "... 展开" at the end of the fifth, unfolds to the whole text with "收起" on a line of its own, and
 * folds again; the height follows over 100 ms. Also the agreement line and a script line with
 * chips drawn from the rich-text controller. Screenshots land under test-results/text-views-*.png.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { openTestPage, type TestPageSession } from './pages/build_pages';

let session: TestPageSession;
let page: Page;

beforeAll(async () => {
  session = await openTestPage('text_views');
  page = session.page;
  await page.getByTestId('topic-long').waitFor();
  await page.evaluate(() => document.fonts.ready);
}, 180_000);

afterAll(async () => {
  await session?.close();
});

interface Layout {
  state: string | undefined;
  text: string;
  /** The box's height and its content's height (equal once the size animation is over). */
  box: number;
  content: number;
  /** Lines of the text, counted from the line boxes of its characters. */
  lines: number;
  /** Where the link sits: its line (from 1) and whether it ends inside the box. */
  linkLine: number;
  linkInside: boolean;
  linkColor: string;
  transition: string;
}

function layoutOf(testId: string, link: string): Promise<Layout> {
  return page.evaluate(
    ([id, linkText]) => {
      const outer = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
      const inner = outer.firstElementChild as HTMLElement;
      const paragraph = inner.firstElementChild as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      const tops = [...range.getClientRects()].map((r) => Math.round(r.top));
      const lineTops = [...new Set(tops)].sort((a, b) => a - b);
      const linkSpan = [...paragraph.querySelectorAll('span')].find((s) => s.textContent === linkText);
      const linkRect = linkSpan?.getBoundingClientRect();
      const lineOf = (top: number) => lineTops.filter((t) => t <= Math.round(top) + 1).length;
      const box = outer.getBoundingClientRect();
      return {
        state: outer.dataset.state,
        text: paragraph.textContent ?? '',
        box: box.height,
        content: inner.getBoundingClientRect().height,
        lines: lineTops.length,
        linkLine: linkRect ? lineOf(linkRect.top) : 0,
        linkInside: linkRect ? linkRect.right <= box.right + 0.5 : false,
        linkColor: linkSpan ? getComputedStyle(linkSpan).color : '',
        transition: getComputedStyle(outer).transition,
      };
    },
    [testId, link] as const,
  );
}

/** Waits until the size animation has brought the box to its content's height. */
async function settled(testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const outer = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    const inner = outer.firstElementChild as HTMLElement;
    return Math.abs(outer.getBoundingClientRect().height - inner.getBoundingClientRect().height) < 0.5;
  }, testId);
}

describe('expandable text', () => {
  it('folds a long description to five lines ending in "... 展开"', async () => {
    await settled('topic-long');
    const folded = await layoutOf('topic-long', '展开');
    expect(folded.state).toBe('collapsed');
    expect(folded.lines).toBe(5);
    expect(folded.text.endsWith('... 展开')).toBe(true);
    expect(folded.linkLine).toBe(5);
    expect(folded.linkInside).toBe(true);
    expect(folded.linkColor).toBe('rgb(255, 184, 0)');
    expect(folded.transition).toContain('height 0.1s linear');
    await screenshot(page, 'text-views-folded');
  });

  it('unfolds to the whole text with "收起" on a line of its own, the height following', async () => {
    const before = await layoutOf('topic-long', '展开');
    // Tapped inside the page, so the heights are read before the next frame (React renders a tap's
    // update in a microtask).
    const atTap = await page.evaluate(async () => {
      const outer = document.querySelector<HTMLElement>('[data-testid="topic-long"]')!;
      const link = [...outer.querySelectorAll('span')].find((s) => s.textContent === '展开')!;
      link.click();
      await Promise.resolve();
      return {
        state: outer.dataset.state,
        box: outer.getBoundingClientRect().height,
        content: (outer.firstElementChild as HTMLElement).getBoundingClientRect().height,
      };
    });
    await settled('topic-long');
    const open = await layoutOf('topic-long', '收起');
    const whole = await page.evaluate(() => document.querySelector('main section')!.textContent);
    expect(whole).toContain('快来发挥你的想象力，写下属于你的校园故事吧！');
    expect(open.text.endsWith('吧！\n收起')).toBe(true);
    expect(open.text).not.toContain('...');
    expect(open.linkLine).toBe(open.lines);
    expect(open.lines).toBeGreaterThan(6);
    expect(open.box).toBeGreaterThan(before.box);
    // At the tap the whole text is laid out while the box still has its folded height.
    expect(atTap.state).toBe('expanded');
    expect(atTap.box).toBeCloseTo(before.box, 0);
    expect(atTap.content).toBeCloseTo(open.content, 0);
    await screenshot(page, 'text-views-unfolded');
  });

  it('folds again on "收起"', async () => {
    await page.getByText('收起', { exact: true }).click();
    await settled('topic-long');
    const folded = await layoutOf('topic-long', '展开');
    expect([folded.state, folded.lines, folded.linkLine]).toEqual(['collapsed', 5, 5]);
  });

  it('a description that fits is shown whole, without a link', async () => {
    const short = await layoutOf('topic-short', '展开');
    expect([short.state, short.text, short.lines, short.linkLine]).toEqual(['plain', '一句话的简介。', 1, 0]);
  });

  it('refolds for a narrower width', async () => {
    await page.setViewportSize({ width: 300, height: 844 });
    await page.waitForFunction(() => {
      const outer = document.querySelector<HTMLElement>('[data-testid="topic-long"]')!;
      return outer.getBoundingClientRect().width < 290;
    });
    await settled('topic-long');
    const folded = await layoutOf('topic-long', '展开');
    expect([folded.lines, folded.linkLine, folded.linkInside]).toEqual([5, 5, true]);
    await page.setViewportSize({ width: 390, height: 844 });
  });
});

describe('parsed text and rich text', () => {
  it('shows the agreement line and a script line with its chips', async () => {
    expect(await page.getByTestId('agreement').textContent()).toBe(
      '我已阅读并同意《用户协议》和《隐私政策》',
    );
    await page.getByTestId('agree').check();
    expect(await page.getByTestId('script-line').locator('[data-chip]').allTextContents()).toEqual([
      '挥手',
      '奔跑',
    ]);
    await screenshot(page, 'text-views-parsed-and-rich');
    // A backspace right after the first chip takes it out of the drawn line and reports it.
    await page.evaluate(() => window.__textViews!.backspaceAt(4));
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="script-line"] [data-chip]').length === 1,
    );
    expect(await page.getByTestId('script-line').textContent()).toBe('你好呀今天一起去公园吧奔跑');
    expect(await page.evaluate(() => window.__textViews!.deleted)).toEqual(['挥手']);
    expect(session.pageErrors).toEqual([]);
  });
});

describe('rich text without its empty spans', () => {
  it('lays each paragraph out as the same tree whose empty spans make elements', async () => {
    const boxes = await page.evaluate(() => {
      // Where each character of the paragraph stands, and the paragraph's own box.
      const layout = (id: string) => {
        const p = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        const chars: number[][] = [];
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          for (let i = 0; i < (n.nodeValue ?? '').length; i++) {
            const range = document.createRange();
            range.setStart(n, i);
            range.setEnd(n, i + 1);
            const r = range.getBoundingClientRect();
            chars.push([r.left, r.top, r.width, r.height]);
          }
        }
        const own = p.getBoundingClientRect();
        return {
          chars,
          box: [own.width, own.height],
          elements: p.querySelectorAll('*').length,
          top: own.top,
        };
      };
      return [0, 1, 2, 3].map((i) => ({
        dropped: layout(`empty-dropped-${i}`),
        kept: layout(`empty-kept-${i}`),
      }));
    });
    for (const { dropped, kept } of boxes) {
      // The kept paragraph stands right under the dropped one: compare places from each one's top.
      const from = (l: typeof dropped) => l.chars.map(([x, y, w, h]) => [x, y! - l.top, w, h]);
      expect(dropped.elements).toBeLessThan(kept.elements);
      expect(dropped.chars.length).toBeGreaterThan(0);
      expect(dropped.box).toEqual(kept.box);
      expect(from(dropped)).toEqual(from(kept));
    }
  });
});
