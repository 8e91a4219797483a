/**
 * Where the project timeline page plugs in: "高级编辑" of the storyboard list's bottom bar calls
 * `openProjectTimelinePage`, which loads the project timeline page on first use and pushes it on
 * the timeline sheet stack. Tests put another opener in with `installProjectTimelinePageOpener`.
 */
import { logE } from '../../../utils/log_utils';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import type { TimelineBottomSheetProvider } from '../../timeline/timeline_bottom_sheet_provider';
import { TimeRange } from '../../store/state/time_range';
import type { EditorStore } from '../../store/story_store';

const TAG = 'ProjectTimelinePage';

/** Pushes the project timeline page on the editor's timeline sheet stack. */
export type ProjectTimelinePageOpener = (sheet: TimelineBottomSheetProvider, store: EditorStore) => void;

/** Sheets with the page still loading for them: a second tap meanwhile opens nothing more. */
const loadingFor = new Set<TimelineBottomSheetProvider>();

const pageOpener: ProjectTimelinePageOpener = (sheet, store) => {
  if (loadingFor.has(sheet) || sheet.isTopAdvancedEditPage) return;
  loadingFor.add(sheet);
  import('../../timeline/view/project/advanced_edit_timeline_page')
    .then(
      (page) => {
        // Tapped again while the sheet was already sliding up: it stays one page.
        if (!sheet.isTopAdvancedEditPage) page.openProjectTimelinePage(sheet, store);
      },
      (e: unknown) => logE(TAG, `the project timeline page could not be loaded: ${String(e)}`),
    )
    .finally(() => loadingFor.delete(sheet));
};
let opener: ProjectTimelinePageOpener = pageOpener;

/** Replaces how the page is opened (tests); undefined puts the page's own opener back. */
export function installProjectTimelinePageOpener(next: ProjectTimelinePageOpener | undefined): void {
  opener = next ?? pageOpener;
}

export function openProjectTimelinePage(sheet: TimelineBottomSheetProvider, store: EditorStore): void {
  opener(sheet, store);
}

/** The span the project timeline page plays: from 0 to the end of the project or its music. */
export function projectTimelineRange(store: EditorStore): TimeRange {
  return new TimeRange(0, PWProjectExtension.getMaxEndTimeWithAudio(store.state.projectState));
}
