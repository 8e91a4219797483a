/**
 * The one rule for what an in-app web view may open: an absolute http or https address, written
 * as it is (no leading or trailing white space, no control characters). Anything else
 * (`javascript:`, `data:`, `file:`, `blob:`, `about:`, a relative path, a scheme hidden behind
 * white space or in mixed case) is refused: such a document would run inside the app's own page.
 */
export function isWebPageAddress(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (address === '' || address !== address.trim() || /[\u0000-\u001f\u007f]/.test(address)) return false;
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
