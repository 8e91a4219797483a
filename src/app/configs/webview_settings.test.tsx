/*
 * Checks which configured addresses for the upload service rules are used and which give way to
 * the built-in page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTrustedWebAddress, UPLOAD_SERVICE_RULE_URL, uploadServiceRuleUrlOf } from './webview_settings';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the upload service rules address', () => {
  it.each([
    [
      'unset: the built-in page of the app’s own origin',
      '',
      `${location.origin}/web/upload_service_rules.html`,
    ],
    ['an HTTPS address', 'https://rules.example.com/upload', 'https://rules.example.com/upload'],
    ['a page of the app’s own origin', '/web/other_rules.html', `${location.origin}/web/other_rules.html`],
    [
      'plain HTTP elsewhere: refused',
      'http://rules.example.com/upload',
      `${location.origin}/web/upload_service_rules.html`,
    ],
    ['another scheme: refused', 'javascript:alert(1)', `${location.origin}/web/upload_service_rules.html`],
  ])('%s', (_name, setting, expected) => {
    // The refused rows also warn on the console; the mock keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(uploadServiceRuleUrlOf(setting)).toBe(expected);
  });

  it('the built-in page is one the web-page route trusts', () => {
    // When no origins are configured, the app's own is the one trusted, and the built-in page lies
    // there.
    expect(isTrustedWebAddress(UPLOAD_SERVICE_RULE_URL())).toBe(true);
  });
});
