/**
 * Benchmark page of the drafts box's list: `__draftsListBench.mount(n)` mounts the list of the
 * home page's "创作" tab with `n` drafts in a phone-sized page and answers the milliseconds from
 * the mount to the frame painted after it (the list's first frame); `unmount()` takes it down.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { DialogContext } from '../../../src/app/component/dialog/dialog_helper';
import { CreationDraftListView } from '../../../src/app/creation/creation_draft_page';
import { DraftMetadata } from '../../../src/app/story_maker/data_center/draft_content';

/** After the next frame is painted: a task queued from the frame's callback. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const drafts = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new DraftMetadata({
        id: `draft-${i}`,
        name: `第${i + 1}个故事：公园里的一天，小明和小红遇见了会说话的松鼠`,
        updateTime: Date.now() - i * 3_600_000,
        duration: 15_000 + i * 1000,
      }),
  );

let root: Root | undefined;
const host = document.getElementById('root')!;

declare global {
  interface Window {
    __draftsListBench?: { ready(): boolean; mount(n: number): Promise<number>; unmount(): Promise<void> };
  }
}

window.__draftsListBench = {
  ready: () => true,
  async mount(n) {
    const rows = drafts(n);
    await painted();
    const t0 = performance.now();
    root = createRoot(host);
    flushSync(() =>
      root!.render(<CreationDraftListView rows={rows} context={{} as DialogContext} onChanged={() => {}} />),
    );
    await painted();
    return performance.now() - t0;
  },
  async unmount() {
    root?.unmount();
    root = undefined;
    await painted();
  },
};
