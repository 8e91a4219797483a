/**
 * The storyboard order page's data: the sections made from the project buffer it is opened with,
 * the move of one section, and the line previews a row shows. Pure, apart from the drafts folder
 * that thumbnails resolve in.
 */
import { DraftsFolder } from '../../creation/drafts_folder';
import { logE } from '../../utils/log_utils';
import { decodePwProject } from '../protocol/pw_project_extension';
import { RoleCellData, type StoryboardData } from '../script/edit_page_data/cell_data';
import { ListPWStoryBoardExtension } from '../script/edit_page_data/storyboard_data_extension';

export const kStoryboardOrderRoute = 'storybaord_order_page';
export const kStoryboardOrderPageId = 'order_page';
/** The local value that carries the project buffer. */
export const kOrderDataListKey = 'data_list';
/** The result key of the new order. */
export const kOrderListKey = 'order_list';
export const kOrderPageLogTag = 'storyboard_order';

/** At most this many line previews per row. */
const MAX_PREVIEW_LINES = 2;

/**
 * The sections of the project buffer `data`, named "分镜 " + position, with no selection, no
 * timelines and no resource states; null (and a log line) when `data` is not a project buffer.
 */
export function orderSectionsOf(data: unknown): StoryboardData[] | null {
  if (!(data instanceof Uint8Array)) {
    logE(kOrderPageLogTag, `no project buffer under "${kOrderDataListKey}": ${describe(data)}`);
    return null;
  }
  try {
    const project = decodePwProject(data);
    return ListPWStoryBoardExtension.toStoryboardDataList(project.storyboardList, {
      roleHub: project.roleHub,
      selectedIds: [],
      sensitiveSentence: new Set(),
      timelines: new Map(),
      resources: new Map(),
    });
  } catch (err) {
    logE(kOrderPageLogTag, `the project buffer (${data.length} bytes) does not decode: ${String(err)}`);
    return null;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return `a list of ${value.length}`;
  return typeof value;
}

/**
 * Moves the section at `oldIndex` so that it lands before the one that was at `newIndex`
 * (`newIndex` counts before the section is taken out: the end is `list.length`).
 */
export function moveSection<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const out = [...list];
  const moved = out[oldIndex];
  if (moved === undefined || newIndex < 0 || newIndex > out.length) return out;
  out.splice(newIndex, 0, moved);
  out.splice(newIndex < oldIndex ? oldIndex + 1 : oldIndex, 1);
  return out;
}

/** The line previews of a row (at most two) and whether it shows the "more" mark (two lines or more). */
export function previewLinesOf(section: StoryboardData): { lines: RoleCellData[]; showMore: boolean } {
  const all = section.cells.filter((c): c is RoleCellData => c instanceof RoleCellData);
  return { lines: all.slice(0, MAX_PREVIEW_LINES), showMore: all.length >= 2 };
}

/** The thumbnail's absolute path inside the drafts folder, or null (none, or it would leave it). */
export function orderThumbnailPath(section: StoryboardData): string | null {
  return section.url === '' ? null : DraftsFolder.resolveInDocument(section.url);
}
