/**
 * The page's file store on the origin-private file system, in Chromium on the storage test page:
 * a file appended block by block as a download writes it (1 MiB blocks, 16 and 64 of them)
 * against one write of the same bytes, and many ranged reads of a package deep in folders,
 * through one `openRead` and through `readRange` (the file opened at each read), against one read
 * of the whole file. Rounds interleaved, warm-up left out.
 */
import { withStoragePage } from './page_api';
import { interleavedSelfTimed, report } from './timing';

export const name = 'file store (OPFS)';

const MiB = 1024 * 1024;
const APPEND_BLOCKS = [16, 64];
const READS = 2000;
const READ_BYTES = 4096;
const PACKAGE_BYTES = 8 * MiB;

export async function run(): Promise<void> {
  const skipped = await withStoragePage(async (page) => {
    const append = (blocks: number, baseline: boolean) =>
      page.evaluate(([n, b, base]) => window.__storageTest!.appendBench(n, b, base), [
        blocks,
        MiB,
        baseline,
      ] as const);
    for (const blocks of APPEND_BLOCKS) {
      const t = await interleavedSelfTimed(
        { appends: () => append(blocks, false), write: () => append(blocks, true) },
        { rounds: 3, warmup: 1 },
      );
      report(`${blocks} appends of 1 MiB`, t.appends, `one write of ${blocks} MiB`, t.write);
    }
    const read = (way: 'openRead' | 'readRange' | 'whole') =>
      page.evaluate(([w, r, b, f]) => window.__storageTest!.rangedReadBench(w, r, b, f), [
        way,
        READS,
        READ_BYTES,
        PACKAGE_BYTES,
      ] as const);
    const r = await interleavedSelfTimed(
      { openRead: () => read('openRead'), readRange: () => read('readRange'), whole: () => read('whole') },
      { rounds: 5, warmup: 1 },
    );
    const whole = `one read of ${PACKAGE_BYTES / MiB} MiB`;
    report(`${READS} ranged reads of 4 KiB, one openRead`, r.openRead, whole, r.whole);
    report(`${READS} ranged reads of 4 KiB, readRange each`, r.readRange, whole, r.whole);
  });
  if (typeof skipped === 'string') console.log(`file store: no Chromium (${skipped})`);
}
