/**
 * Where the project timeline page plugs in: "高级编辑" of the storyboard list's bottom bar calls
 * `openProjectTimelinePage`, which the project timeline page installs with
 * `installProjectTimelinePageOpener`. Until it is installed, the call only logs.
 */
import { logI } from '../../../utils/log_utils';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import type { TimelineBottomSheetProvider } from '../../timeline/timeline_bottom_sheet_provider';
import { TimeRange } from '../../store/state/time_range';
import type { EditorStore } from '../../store/story_store';

const TAG = 'ProjectTimelinePage';

/** Pushes the project timeline page on the editor's timeline sheet stack. */
export type ProjectTimelinePageOpener = (sheet: TimelineBottomSheetProvider, store: EditorStore) => void;

const notInstalled: ProjectTimelinePageOpener = () => {
  logI(TAG, 'the project timeline page is not available yet');
};
let opener: ProjectTimelinePageOpener = notInstalled;

/** The project timeline page installs its opener here; undefined takes it out again. */
export function installProjectTimelinePageOpener(next: ProjectTimelinePageOpener | undefined): void {
  opener = next ?? notInstalled;
}

export function openProjectTimelinePage(sheet: TimelineBottomSheetProvider, store: EditorStore): void {
  opener(sheet, store);
}

/** The span the project timeline page plays: from 0 to the end of the project or its music. */
export function projectTimelineRange(store: EditorStore): TimeRange {
  return new TimeRange(0, PWProjectExtension.getMaxEndTimeWithAudio(store.state.projectState));
}
