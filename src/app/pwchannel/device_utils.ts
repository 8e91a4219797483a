/**
 * `DeviceUtils`: the 36-character device id for the whole process, and the status bar's height.
 *
 * `getIdora36` never waits: it gives the cached id, else the one stored under "idora36" in
 * `SharedKV`, else "" while it asks the host in the background. Callers that need the id test
 * for "" and then await `PWChannel.fetchIdora36` themselves.
 */
import { SharedKV } from '../stowly/pw_stowly';
import { logW } from '../utils/log_utils';
import { PWChannel } from './pw_channel';

export const IDORA36_KEY = 'idora36';

let cachedIdora36 = '';

export class DeviceUtils {
  static getIdora36(): string {
    if (cachedIdora36 !== '') return cachedIdora36;
    const stored = SharedKV.instance.getString(IDORA36_KEY);
    if (stored) {
      cachedIdora36 = stored;
      return stored;
    }
    PWChannel.fetchIdora36().then(
      (id) => {
        if (id) cachedIdora36 = id;
      },
      // The cache stays empty; the next call asks again.
      (err) => logW('DeviceUtils', `fetchIdora36 failed: ${String(err)}`),
    );
    return cachedIdora36;
  }

  /**
   * The top inset of the screen (the status bar) in CSS pixels, read from the safe-area inset
   * of `context`'s document (the page's own by default); 0 without a page.
   */
  static getStatusHeight(context?: Element | Document): number {
    const doc =
      context === undefined
        ? globalThis.document
        : 'body' in context
          ? (context as Document)
          : context.ownerDocument;
    if (!doc?.body) return 0;
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
    doc.body.appendChild(probe);
    const value = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).paddingTop ?? '0');
    probe.remove();
    return Number.isFinite(value) ? value : 0;
  }

  /** @internal Forgets the cached id, as a restart would (tests). */
  static resetForTests(): void {
    cachedIdora36 = '';
  }
}
