import { rmSync } from 'node:fs';
// Node's own timer, not a fake one a test may have left installed.
import { setTimeout as wait } from 'node:timers/promises';

/**
 * Removes a test's temporary folder. A write already under way when the test ended (a store's
 * deferred step, a late log line) can still add a file while the folder goes, and on a busy
 * machine more than once: the removal is tried again for up to about two seconds before it
 * gives up.
 */
export async function removeTempTree(path: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 20 || (code !== 'ENOTEMPTY' && code !== 'EBUSY')) throw err;
      await wait(100);
    }
  }
}
