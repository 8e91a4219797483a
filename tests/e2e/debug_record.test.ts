/**
 * The recording road in Chromium on both platforms, as a tester walks it: a "debug_record" link
 * with a fresh ckey switches recording on; the debug page's "加载集成测试用例模板" imports the
 * seeded integration-test template into the drafts box; opening it shows the recorder's tool
 * panel; an action is chosen in the action sheet, the storyboard list adds a storyboard, the record
 * sheet saves it; the engine diff recorder keeps the diffs, one is saved under a case id typed into
 * the "用例ID" dialog; "推送结果" shows its toast and "paths.txt" lists both directories.
 * Screenshots: test-results/debug-record-<platform>-*.png.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ckey, withDebugLinkKey } from './debug_link_key';
import { animationsSettled, collectPageErrors, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';
import { storyMakerPrepared, waitForTopPage } from './story_maker_session';

const PAGE = '/tests/e2e/pages/debug_record.html';
/**
 * Only the leading part of the stored id: the draft row is looked up by this prefix, and the
 * opened project's id is this text plus "_u" and digits, such as "integration_test_case_u42".
 */
const TEST_DRAFT_ID = 'integration_test_case';

/**
 * Set on the page's global object by the test page, so the test can look into the page's own
 * files: paths such as "/tmp/paths.txt" are read there, not on the disk of the machine running the
 * test.
 */
interface RecordTestApi {
  readText(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}
declare global {
  // eslint-disable-next-line no-var
  var __recordTest: RecordTestApi;
  // eslint-disable-next-line no-var
  var __plotwynOpenJumpUrl: (url: string) => Promise<unknown>;
}

/**
 * Stays undefined when the build or the server start throws, which is why the closing hook calls
 * close through "?.". The tests use the two values taken out of it below.
 */
let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The page is built with the same key that ckey encrypts with. Built outside this wrapper, it
  // would lack that setting and the links made here could not be accepted.
  served = await withDebugLinkKey(() =>
    serveTestPages('debug_record', {
      // Tested from the start of the path, with one folder per alternative. Of the roles only two
      // match: "roles/r1001/a.png" passes, "roles/r1003/a.png" does not.
      media: (path) => /^(templates|scenes|roles\/r100[12]|skeletons|stuffs|timbres)\//.test(path),
    }),
  );
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

// The tests of one platform share a page and run in order, each going on from where the last one
// stopped: recording switched on, the draft opened, one action saved, one diff saved, then both
// pushed. Run alone, a later test finds no tool panel or no data.
describe.each(['android', 'ios'] as const)('the recording road on a stand-in %s host', (platform) => {
  let page: Page;
  // Gathers over all tests of the platform and is compared with an empty list once, at the end of
  // the last test.
  const pageErrors: string[] = [];
  /** The recorders' log lines (the page's console carries the host's log). */
  const recorderLog: string[] = [];
  const shot = (name: string) => screenshot(page, `debug-record-${platform}-${name}`);
  /** An outside link, as the host hands it to the app ("handleOpenJumpUrl"). */
  const outsideLink = (url: string) => page.evaluate((u) => globalThis.__plotwynOpenJumpUrl(u), url);
  // The default time is worked out at each call, so a link is as fresh as the moment it is made.
  // The ckey is Base64 and may hold "+", "/" and "=", which must be escaped to come through a
  // query string unchanged.
  const withKey = (path: string, time = Date.now()) =>
    `plotwyn://app/${path}?ckey=${encodeURIComponent(ckey(time))}`;
  const readText = (path: string) => page.evaluate((p) => globalThis.__recordTest.readText(p), path);
  const widget = () => page.locator('[data-record-widget]');
  const sheet = (name: string) => page.locator(`[data-recorder-page="${name}"]`);
  // The exact match keeps a short text such as "保存成功" from also matching a longer message that
  // contains it.
  const toast = (text: string) => page.getByText(text, { exact: true });

  beforeAll(async () => {
    // Touch has to be enabled here because the tests use tap(), which Playwright refuses in a
    // context without it.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    // Both listeners are attached before the page loads, so errors and log lines from its start
    // are caught as well.
    collectPageErrors(page, pageErrors);
    page.on('console', (m) => {
      if (/DataCollector/.test(m.text())) recorderLog.push(m.text());
    });
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 30_000 });
  });

  it('switches recording on only for a fresh ckey', async () => {
    // The refused links come first: no ckey, then one made a minute ago. Recording is therefore
    // still off when the fresh link is opened, and the toast can only come from that one.
    expect(await outsideLink('plotwyn://app/debug_record')).toBe(false);
    expect(await outsideLink(withKey('debug_record', Date.now() - 60_000))).toBe(false);
    expect(await outsideLink(withKey('debug_record'))).toBe(true);
    await toast('脚本列表页单测录制已开启').waitFor({ state: 'visible' });
  });

  it('imports the integration-test template from the debug page and opens it with the tool panel', async () => {
    expect(await outsideLink(withKey('debug_page'))).toBe(true);
    const main = page.getByTestId('debug-main-page');
    await main.waitFor({ state: 'visible' });
    await main.getByRole('button', { name: '加载集成测试用例模板' }).tap();
    // The import leaves the debug page by itself. Waiting for the home page to be on top makes
    // sure the row is looked for, and later tapped, where the user would see it.
    await waitForTopPage(page, 'PWApp_home_page');
    const row = page.locator(
      `[data-creation-draft-page] [data-draft-list] [data-draft-id^="${TEST_DRAFT_ID}"]`,
    );
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => row.locator('[data-draft-name]').textContent()).toBe('集成测试用例');
    await animationsSettled(page);
    await shot('imported');

    await row.locator('[data-draft-name]').tap();
    await waitForTopPage(page, 'PWApp_story_maker_page');
    await page.locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    // The editor has to finish preparing before the panel is used, since the next tests edit the
    // project and count its storyboards.
    await storyMakerPrepared(page);
    await widget().waitFor({ state: 'visible' });
    // Compares the labels and their order; the later tests find these buttons by the same texts.
    expect(await widget().getByRole('button').allTextContents()).toEqual([
      '选择Action',
      '查看录制结果',
      '推送结果',
      '开启diff记录',
      '关闭diff记录',
      '查看记录结果',
    ]);
    // The drafts box keeps a user's draft under the project id and the user.
    expect((await page.evaluate(() => globalThis.__plotwynStoryMaker!.state()))?.projectId).toMatch(
      new RegExp(`^${TEST_DRAFT_ID}_u\\d+$`),
    );
    await shot('tool-panel');
  });

  it('records the chosen action and saves it from the record sheet', async () => {
    await widget().getByRole('button', { name: '选择Action' }).tap();
    const actions = sheet('RecordActionPage');
    await actions.waitFor({ state: 'visible' });
    await animationsSettled(page);
    expect(await actions.getByText('选择可录制的Action').isVisible()).toBe(true);
    // Polled because the list may fill after the sheet appears. The number is exact, so adding or
    // removing a recordable action means changing it here.
    await expect.poll(() => actions.locator('[data-record-action]').count()).toBe(43);
    // The exact name keeps out other actions whose names merely contain this one.
    const box = actions.getByRole('checkbox', { name: 'AddStoryboardAction', exact: true });
    await box.scrollIntoViewIfNeeded();
    await box.tap();
    await expect.poll(() => box.isChecked()).toBe(true);
    await shot('action-sheet');
    await actions.getByRole('button', { name: '完成' }).tap();
    await actions.waitFor({ state: 'detached' });

    // The engine diff recorder keeps the diffs of the edit too.
    await widget().getByRole('button', { name: '开启diff记录' }).tap();
    // Read after diff recording is on and just before the tap. The template's own number of
    // storyboards does not matter, only that it grows by one.
    const before = (await page.evaluate(() => globalThis.__plotwynStoryMaker!.state()))!.storyboards;
    const add = page.locator('[data-add-storyboard]');
    await add.scrollIntoViewIfNeeded();
    await add.tap();
    await expect
      .poll(async () => (await page.evaluate(() => globalThis.__plotwynStoryMaker!.state()))!.storyboards)
      .toBe(before + 1);
    // The editor must be ready again before diff recording is switched off, so that the work set
    // off by the new storyboard still falls inside the recorded span.
    await storyMakerPrepared(page);
    await widget().getByRole('button', { name: '关闭diff记录' }).tap();

    await widget().getByRole('button', { name: '查看录制结果' }).tap();
    const records = sheet('RecordDataPage');
    await records.waitFor({ state: 'visible' });
    await animationsSettled(page);
    const recordRow = records.locator('[data-record-data="AddStoryboardAction"]');
    // innerText gives the rendered line break as "\n". One tap on the add button has left exactly
    // one record.
    expect(await recordRow.locator('span').innerText()).toBe('AddStoryboardAction\n当前已收集1条数据');
    await shot('record-sheet');
    await recordRow.getByRole('button', { name: '保存并清除数据' }).tap();
    await toast('保存成功').waitFor({ state: 'visible' });
    // Saving also clears the collected data, so the row goes away. The saved directory is what the
    // last test finds in "paths.txt".
    await recordRow.waitFor({ state: 'detached' });
    await records.getByRole('button', { name: '完成' }).tap();
    await records.waitFor({ state: 'detached' });
  });

  it('saves a kept diff under the case id typed into the "用例ID" dialog', async () => {
    await widget().getByRole('button', { name: '查看记录结果' }).tap();
    const diffs = sheet('DiffDataPage');
    await diffs.waitFor({ state: 'visible' });
    const rows = diffs.locator('[data-diff-id]');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // How many diffs one edit leaves is not fixed, so the test asks for at least one and keeps the
    // count to compare with after saving.
    const kept = await rows.count();
    // Remembered so that the end of the test can show that this very diff has left the list, and
    // not just some row.
    const diffId = (await rows.first().getAttribute('data-diff-id'))!;
    expect(diffId).toMatch(/^\d{13,}$/);
    await animationsSettled(page);
    await shot('diff-sheet');

    await rows.first().getByRole('button', { name: '保存路径' }).tap();
    const dialog = page.locator('[data-dialog="input"]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByText('用例ID').isVisible()).toBe(true);
    const field = dialog.locator('input, textarea').first();
    expect(await field.getAttribute('placeholder')).toBe('参考集成测试用例Excel行号');
    // Empty, "保存" does nothing; at most 5 characters are taken.
    await dialog.getByText('保存', { exact: true }).tap();
    expect(await dialog.isVisible()).toBe(true);
    await field.tap();
    // The six characters arrive as a single input, as a paste would, and the field keeps the first
    // five: "123456" becomes "12345".
    await page.keyboard.insertText('123456');
    expect(await field.inputValue()).toBe('12345');
    // Replaces the whole content. This case id becomes a directory name: the last test expects the
    // diff under "/tmp/UnityDiffDataCollector/12/".
    await field.fill('12');
    await animationsSettled(page);
    await shot('case-id-dialog');
    // The toasts shown so far (the record sheet's "保存成功") are marked, so the one that comes is
    // this save's; a new toast is an element of its own.
    await page.evaluate(() => {
      for (const e of document.querySelectorAll('[data-pw-toast]')) e.setAttribute('data-e2e-earlier', '');
    });
    await dialog.getByText('保存', { exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page
      .locator('[data-pw-toast]:not([data-e2e-earlier])')
      .getByText('保存成功', { exact: true })
      .waitFor({ state: 'visible' });
    // Exactly one row fewer: with three kept diffs, two remain. If the count never gets there, the
    // collectors' log lines are printed with the failure.
    await expect.poll(() => rows.count(), { message: recorderLog.join('\n') }).toBe(kept - 1);
    expect(await diffs.locator(`[data-diff-id="${diffId}"]`).count()).toBe(0);
    await diffs.getByRole('button', { name: '完成' }).tap();
    await diffs.waitFor({ state: 'detached' });
  });

  it('"推送结果" shows its toast and writes paths.txt with both lists', async () => {
    await widget().getByRole('button', { name: '推送结果' }).tap();
    await toast('推送成功，请执行auto_record_utils.sh脚本').waitFor({ state: 'visible' });
    await shot('pushed');
    const text = await readText('/tmp/paths.txt');
    const lists = JSON.parse(text) as { StoryMainDataCollector: string[]; UnityDiffDataCollector: string[] };
    // Compact JSON, exactly the two lists.
    expect(text).toBe(JSON.stringify(lists));
    // Object.keys follows the order in the file, so this checks the order of the two lists as well
    // as their names.
    expect(Object.keys(lists)).toEqual(['StoryMainDataCollector', 'UnityDiffDataCollector']);
    // A one-element array also fixes the length: the single save made from the record sheet gives
    // a single directory.
    expect(lists.StoryMainDataCollector).toEqual([
      expect.stringMatching(/^\/tmp\/StoryMainDataCollector\/AddStoryboardAction\/\d{13}_7\/$/),
    ]);
    expect(lists.UnityDiffDataCollector).toEqual([
      expect.stringMatching(/^\/tmp\/UnityDiffDataCollector\/12\/\d{13,}\/$/),
    ]);
    // The listed paths end with a slash, which the patterns above require, so a file name can be
    // appended directly.
    const [recordDir] = lists.StoryMainDataCollector;
    const action = JSON.parse(await readText(`${recordDir}action`)) as {
      storyBoard: { storyboardId?: string };
    };
    expect(Object.keys(action)).toEqual(['storyBoard']);
    const after = JSON.parse(await readText(`${recordDir}afterState`)) as Record<string, unknown>;
    expect(Object.keys(after)).toEqual(['projectState', 'undoRedoState', 'unityPlayerState', 'pageState']);
    const [diffDir] = lists.UnityDiffDataCollector;
    const diff = JSON.parse(await readText(`${diffDir}diffResult`)) as Record<string, unknown>;
    expect(Object.keys(diff)).toEqual(['operateList', 'isFirstInit']);
    // Other keys are allowed here, unlike in the exact key lists above.
    expect(Object.keys(JSON.parse(await readText(`${diffDir}curDiffProject`)) as object)).toContain(
      'project',
    );

    // Pushed again at once: both lists are empty.
    await widget().getByRole('button', { name: '推送结果' }).tap();
    await expect
      .poll(() => readText('/tmp/paths.txt'))
      .toBe('{"StoryMainDataCollector":[],"UnityDiffDataCollector":[]}');
    expect(pageErrors).toEqual([]);
  });
});
