/**
 * The drafts box's list (the home page's "创作" tab) alone in a phone-sized page:
 * `__draftsListRows.show(n)` shows it with `n` drafts, `scrollTo(top)` moves it, and each answers
 * the ids of the rows found at the top, the middle and the bottom of the list's view in the frame
 * that is painted next (read in that frame's animation callback, after its scroll events).
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { DialogContext } from '../../../src/app/component/dialog/dialog_helper';
import { CreationDraftListView } from '../../../src/app/creation/creation_draft_page';
import { DraftMetadata } from '../../../src/app/story_maker/data_center/draft_content';

const drafts = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new DraftMetadata({ id: `draft-${i}`, name: `故事${i + 1}`, duration: 15_000 }),
  );

const root = createRoot(document.getElementById('root')!);
const list = () => document.querySelector<HTMLElement>('[data-draft-list]')!;

/** The rows under three points of the list's view (null where the view shows no row). */
function rowsSeen(): (string | null)[] {
  const box = list().getBoundingClientRect();
  return [box.top + 5, box.top + box.height / 2, box.bottom - 5].map(
    (y) =>
      document
        .elementFromPoint(box.left + box.width / 2, y)
        ?.closest('[data-draft-id]')
        ?.getAttribute('data-draft-id') ?? null,
  );
}
const nextFrame = () => new Promise<(string | null)[]>((r) => requestAnimationFrame(() => r(rowsSeen())));

declare global {
  interface Window {
    __draftsListRows?: {
      show(n: number): Promise<(string | null)[]>;
      scrollTo(top: number): Promise<(string | null)[]>;
      scrollTop(): number;
    };
  }
}

window.__draftsListRows = {
  show(n) {
    flushSync(() =>
      root.render(
        <CreationDraftListView rows={drafts(n)} context={{} as DialogContext} onChanged={() => {}} />,
      ),
    );
    return nextFrame();
  },
  scrollTo(top) {
    list().scrollTop = top;
    return nextFrame();
  },
  scrollTop: () => list().scrollTop,
};
