/*
 * Opens the app once per platform and, on that one page, checks that it starts without page errors
 * and that a request to an unknown backend method gets a coded refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp, screenshot } from './harness';

describe.each(['android', 'ios'] as const)('the app in Chromium on a stand-in %s host', (platform) => {
  let session: AppSession;
  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}` });
  });
  afterAll(async () => {
    // If `openApp` rejects, `session` is still undefined; the `?.` keeps this hook from adding a
    // second error.
    await session?.close();
  });

  it('shows the app root once the host bridge is installed', async () => {
    const root = session.page.locator('#pw-app-root');
    // Attached is enough here: Playwright counts an element with an empty box as not visible.
    await root.waitFor({ state: 'attached' });
    expect(await root.getAttribute('data-platform')).toBe(platform);
    await screenshot(session.page, `smoke-${platform}`);
    expect(session.pageErrors).toEqual([]);
  });

  it('answers an unknown backend method with a clear error code', async () => {
    const answer = await session.page.evaluate(async () => {
      const res = await fetch('/rpc/corvo.plotwyn.nothing.Nothing/Missing', {
        method: 'POST',
        headers: { 'content-type': 'application/x-protobuf' },
        body: new Uint8Array([1]),
      });
      // The message is percent-decoded before comparing, and a missing header becomes an empty
      // string rather than the text "null".
      return {
        code: res.headers.get('x-error-code'),
        msg: decodeURIComponent(res.headers.get('x-error-msg') ?? ''),
      };
    });
    expect(answer).toEqual({
      code: '404',
      msg: 'unknown backend method /corvo.plotwyn.nothing.Nothing/Missing',
    });
  });
});
