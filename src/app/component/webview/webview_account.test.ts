/*
 * Checks that web pages see a logged-out account until the login manager module is loaded, and the
 * login manager's own answers from then on.
 */
import { describe, expect, it, vi } from 'vitest';
import { webViewAccount } from './webview_account';

describe('the account the web pages see', () => {
  it('gives no cookie and logs nobody out before the account code is loaded, then is the login manager', async () => {
    expect(webViewAccount().cookie()).toBeUndefined();
    await expect(webViewAccount().logout()).resolves.toBeUndefined();

    // Imported here because a static import would load the login manager before the two checks
    // above.
    const { LoginManager } = await import('../../login/login_manager');
    vi.spyOn(LoginManager, 'getCookie').mockReturnValue('main_login=tl; vuserid=1');
    const logout = vi.spyOn(LoginManager, 'logout').mockResolvedValue(undefined);
    expect(webViewAccount().cookie()).toBe('main_login=tl; vuserid=1');
    await webViewAccount().logout();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
