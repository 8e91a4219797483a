/**
 * The shared dialogs, sheets, tips and status pages in Chromium, inside the stand-in host: the
 * debug page "debug_common_ui_page" opens each one over the root view's dialog overlay; every one
 * is photographed under test-results/common-ui-*.png, then closed the way a user would.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

let session: AppSession;
let page: Page;

const topDialog = () => page.locator('.pw-overlay-route').last();
const routeCount = () => page.locator('.pw-overlay-route').count();

const toastCount = () =>
  page.evaluate(() => document.querySelector('.pw-toast-layer')?.childElementCount ?? 0);

/** Takes away the toasts of earlier steps through the gallery's own entry (clean screenshots). */
async function noToasts(): Promise<void> {
  if ((await toastCount()) === 0) return;
  await page.getByTestId('gallery-dismiss-toasts').click();
  await page.waitForFunction(() => (document.querySelector('.pw-toast-layer')?.childElementCount ?? 0) === 0);
}

/** Opens a gallery entry once the toasts of earlier steps are gone. */
async function open(id: string): Promise<void> {
  await noToasts();
  await page.getByTestId(`gallery-${id}`).click();
}

/** Photographs the screen once `settle` is shown and its entrance has run out. */
async function shot(name: string, settle: Locator = topDialog()): Promise<void> {
  await settle.waitFor({ state: 'visible' });
  await animationsSettled(page);
  await screenshot(page, `common-ui-${name}`);
}

async function press(label: string): Promise<void> {
  await topDialog().getByRole('button', { name: label, exact: true }).click();
}

async function expectClosed(): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.pw-overlay-route').length === 0);
}

beforeAll(async () => {
  session = await openApp({ path: '/?platform=android' });
  page = session.page;
  await waitForRouterHandle(page);
  // The host's first container (the home page) is open.
  await page.waitForFunction(() => (globalThis.__plotwynRouter?.history().length ?? 0) === 1);
  await page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('debug_common_ui_page'));
  await page.getByTestId('common-ui-gallery').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await session?.close();
});

describe('common UI in the stand-in host', () => {
  it('shows the gallery page under its app bar', async () => {
    await screenshot(page, 'common-ui-gallery');
    expect(await page.getByRole('heading', { name: '通用组件' }).isVisible()).toBe(true);
  });

  it.each([
    ['delete-role', '取消'],
    ['delete-role-double', '取消'],
    ['unfollow', '取消'],
    ['block-user', '取消'],
    ['title-alert', '关闭'],
    ['update-retry', '重试'],
    ['update-resource', '忽略'],
    ['update-resource-mandatory', '更新'],
    ['not-supported', '稍后再说'],
    ['retry', '取消'],
    ['delete-bgm', '取消'],
    ['word-mute', '确认'],
    ['role-to-voiceover', '确认'],
    ['delete-animation', '取消'],
    ['delete-animation-info', '好的'],
    ['confirm', '取消'],
    ['update-app', '以后再说'],
    ['long-text', '取消'],
  ])('confirm dialog %s: a barrier tap leaves it, "%s" closes it', async (id, closeWith) => {
    await open(id);
    await shot(id);
    // A tap outside the card, on the dimmed barrier, does nothing.
    await page.mouse.click(10, 10);
    expect(await routeCount()).toBe(1);
    await press(closeWith);
    await expectClosed();
  });

  it('the rename prompt takes text, counts it and hands it over', async () => {
    await open('input');
    const field = topDialog().getByRole('textbox');
    await field.fill('第一个故事');
    await shot('input');
    expect(await topDialog().locator('[data-role="counter"]').textContent()).toBe('5/20');
    await press('确认');
    await expectClosed();
    await page.getByText('新名字：第一个故事').waitFor({ state: 'visible' });
  });

  it('the default loading route shows "加载中" and closes on a tap anywhere', async () => {
    await open('dialog-router');
    await shot('dialog-router');
    expect(await topDialog().getByText('加载中').isVisible()).toBe(true);
    await page.mouse.click(60, 700);
    await expectClosed();
  });

  it('the page loading card is 160 × 123 and goes when its opener removes it', async () => {
    await open('create-page-loading');
    const card = topDialog().locator('[data-dialog="create-page-loading"]');
    await shot('create-page-loading', card);
    const box = (await card.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([160, 123]);
    await page.mouse.click(box.x + 80, box.y + 60);
    expect(await routeCount()).toBe(1);
    await expectClosed();
  });

  it('the cancellable card and the count card', async () => {
    await open('loading-card');
    await shot('loading-card');
    await press('取消');
    await expectClosed();
    await open('left-count');
    await page.waitForFunction(() => document.body.textContent?.includes('资源加载中 2/7'));
    await shot('left-count');
    await press('取消');
    await expectClosed();
  });

  it('the success tip closes itself after a second', async () => {
    await open('success-tip');
    await shot('success-tip');
    expect(await topDialog().getByText('音色替换成功').isVisible()).toBe(true);
    await expectClosed();
    await page.getByText('提示已关闭').waitFor({ state: 'visible' });
  });

  it('the draft sheet, the storyboard copy sheet and the plain sheet', async () => {
    await open('draft-sheet');
    await shot('draft-sheet', topDialog().getByRole('menu'));
    await topDialog().getByTestId('bottom-list-cancel').click();
    await expectClosed();

    await open('copy-storyboard');
    await shot('copy-storyboard', topDialog().locator('[data-dialog="copy-storyboard"]'));
    await press('仅复制分镜模板');
    await expectClosed();

    await open('model-sheet');
    await shot('model-sheet');
    await page.mouse.click(10, 200);
    await expectClosed();
  });

  it('the toast', async () => {
    await open('toast');
    const toast = page.getByText('脚本列表页单测录制已开启');
    await toast.waitFor({ state: 'visible' });
    await animationsSettled(page);
    // Fully faded in: nothing around the text is still see-through.
    expect(
      await toast.evaluate((el) => {
        for (let e: Element | null = el; e; e = e.parentElement)
          if (getComputedStyle(e).opacity !== '1') return false;
        return true;
      }),
    ).toBe(true);
    await screenshot(page, 'common-ui-toast');
    await noToasts();
    expect(await toastCount()).toBe(0);
  });

  it.each(['page-loading', 'page-no-data', 'page-no-data-detail', 'page-network-error', 'footer'])(
    'status page %s',
    async (id) => {
      await open(id);
      await shot(id);
      await topDialog().getByRole('button', { name: '返回' }).click();
      await expectClosed();
    },
  );

  it('a dialog leaves with its page when the back key closes the page', async () => {
    await open('delete-role');
    await topDialog().waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('common-ui-gallery').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => globalThis.__plotwynRouter?.history().map((p) => p.url))).toEqual([
      'PWApp_home_page',
    ]);
    expect(await routeCount()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
