/*
 * Checks where the bridge demo finds its test page and which addresses count as the test host's.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isTestHostPage, jsbTestPageUrl, testWebHost } from './login_webview_demo_page';

describe('the bridge demo serves only the test web host', () => {
  const origin = 'http://127.0.0.1:4310';
  beforeAll(() => {
    // The default host "/web/" is relative, so the expected addresses depend on this location.
    vi.stubGlobal('location', new URL(`${origin}/index.html`));
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  it('loads the test page of the test web host', () => {
    expect(testWebHost()).toBe(`${origin}/web/`);
    expect(jsbTestPageUrl()).toBe(`${origin}/web/pw-jsb-test.html`);
  });

  // The origin decides, not the path: "/other.html" passes, while port 1 instead of 4310 fails.
  // Unparsable text and null give false instead of throwing.
  it.each([
    [`${origin}/web/pw-jsb-test.html`, true],
    [`${origin}/other.html`, true],
    ['https://evil.example/pw-jsb-test.html', false],
    ['http://127.0.0.1:1/web/pw-jsb-test.html', false],
    ['not a url', false],
    [null, false],
  ])('%s → %s', (address, served) => {
    expect(isTestHostPage(address)).toBe(served);
  });
});
