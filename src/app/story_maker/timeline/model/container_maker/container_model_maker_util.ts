/**
 * What every container maker of the storyboard timeline shares: the storyboard it reads (its
 * section data and role rows, converted from the store for that one storyboard), the storyboard's
 * length in px, the maker context (screen width, resource lookups, documents folder) and the
 * resolution of local image paths, which never leave their folder.
 */
import { fileSystem } from '../../../../../platform/files/file_system';
import { isInside, joinInside, normalizePath } from '../../../../../platform/files/paths';
import type { PWStoryBoard } from '../../../core_data/pw_project';
import type { PWCommonResource } from '../../../download/pw_common_resource';
import type { PWResourceKey } from '../../../download/pw_resource_key';
import { PWResourceManager } from '../../../download/pw_resource_manager';
import { RESOURCE_DIR } from '../../../download/resource_paths';
import type { StoryboardData, StoryboardTimelineRoleData } from '../../../script/edit_page_data/cell_data';
import {
  cellSourcesOf,
  ListPWStoryBoardExtension,
  PWStoryBoardExtension,
} from '../../../script/edit_page_data/storyboard_data_extension';
import type { StoryState } from '../../../store/state/story_state';
import type { ScaleCalculator } from '../../data/scale_calculator';

/** Anything holding the editor store's state (the store itself, or a test stand-in). */
export interface StateSource {
  readonly state: StoryState;
}

/** Where a prop's material is looked up (the resource manager's in-memory cache). */
export interface ResourceInfoSource {
  queryResourceInfo(key: PWResourceKey): PWCommonResource | null;
}

/** What the makers read besides the store: the screen and the folders of local pictures. */
export interface MakerContext {
  readonly screenWidth: number;
  readonly resources?: ResourceInfoSource;
  /** The app's documents folder; the platform's when left out. */
  readonly documentsPath?: string;
}

export function headerWidth(context: MakerContext): number {
  return context.screenWidth * 0.5;
}

export function documentsPathOf(context: MakerContext): string {
  if (context.documentsPath !== undefined) return context.documentsPath;
  try {
    return fileSystem().directories.documents;
  } catch {
    return '/documents';
  }
}

export function resourcesOf(context: MakerContext): ResourceInfoSource {
  return context.resources ?? PWResourceManager.instance;
}

/** The folder of downloaded materials inside the documents folder. */
export function resourceFolderOf(context: MakerContext): string {
  return `${documentsPathOf(context)}${RESOURCE_DIR}`;
}

export function isWebAddress(path: string): boolean {
  return path.startsWith('https://') || path.startsWith('http://');
}

/**
 * The absolute path of a picture stored under `base`, or null when it would lie outside `within`
 * (".." out of it, a NUL or backslash, an absolute path elsewhere). A path already absolute under
 * `base` is taken as it stands; any other is taken relative to `base`. Shared drafts and material
 * records come from outside, so their paths are never trusted to stay put.
 */
export function resolveInside(path: string, base: string, within: string = base): string | null {
  if (path === '') return null;
  try {
    let absolute: string;
    if (path.startsWith('/') && isInside(base, normalizePath(path)) && !path.split('/').includes('..')) {
      absolute = normalizePath(path);
    } else {
      absolute = joinInside(base, path.replace(/^\/+/, ''));
    }
    return isInside(within, absolute) ? absolute : null;
  } catch {
    return null;
  }
}

/** The icon a maker gives for a local path that tried to leave its folder: the placeholder box. */
export const kRefusedLocalIcon = 'refused-local-path';

/**
 * A header icon as the header view takes it: web addresses and app assets as they stand, a local
 * file as its absolute path inside `within` (the documents folder unless given), or the refusal.
 */
export function resolveLocalIcon(icon: string, base?: string, within?: string): string {
  if (icon === '' || isWebAddress(icon) || icon.startsWith('images/')) return icon;
  const b = base ?? documentsPathOf({ screenWidth: 0 });
  return resolveInside(icon, b, within ?? b) ?? kRefusedLocalIcon;
}

function storyboardOf(state: StoryState, storyBoardId: string): PWStoryBoard | undefined {
  return state.projectState.storyboardList.find((b) => b.uniqueId === storyBoardId);
}

/**
 * One list build calls every maker on the same state: the conversions of a storyboard are kept
 * per state (the state is immutable, so a new state starts afresh).
 */
const dataCache = new WeakMap<StoryState, Map<string, StoryboardData | null>>();
const rowCache = new WeakMap<StoryState, Map<string, StoryboardTimelineRoleData[]>>();

function cached<T>(
  cache: WeakMap<StoryState, Map<string, T>>,
  state: StoryState,
  id: string,
  make: () => T,
): T {
  let byId = cache.get(state);
  if (byId === undefined) {
    byId = new Map();
    cache.set(state, byId);
  }
  if (byId.has(id)) return byId.get(id) as T;
  const value = make();
  byId.set(id, value);
  return value;
}

/** The storyboard's section data (no selection, no flags, empty-scene name ""), or null. */
export function curStoryboardData(store: StateSource, storyBoardId: string): StoryboardData | null {
  const state = store.state;
  return cached(dataCache, state, storyBoardId, () => {
    const board = storyboardOf(state, storyBoardId);
    if (board === undefined) return null;
    return PWStoryBoardExtension.toStoryboardData(board, '', cellSourcesOf(state, []), '');
  });
}

/** The storyboard's length in px (ceiling), 0 without data. */
export function curStoryboardDuration(data: StoryboardData | null, scale: ScaleCalculator): number {
  if (data === null) return 0;
  return Math.ceil(scale.translateTimeToPx(data.timeRange.durationMs));
}

function allRows(store: StateSource, storyBoardId: string): StoryboardTimelineRoleData[] {
  const state = store.state;
  return cached(rowCache, state, storyBoardId, () => {
    const board = storyboardOf(state, storyBoardId);
    if (board === undefined) return [];
    return ListPWStoryBoardExtension.toStoryboardRoleList([board], storyBoardId, cellSourcesOf(state, []));
  });
}

/** The role rows of the storyboard, sound effects left out. */
export function curStoryboardRoleData(
  store: StateSource,
  storyBoardId: string,
): StoryboardTimelineRoleData[] {
  return allRows(store, storyBoardId).filter((r) => !ListPWStoryBoardExtension.isSoundEffectRow(r));
}

/** The sound-effect row of the storyboard (at most one entry). */
export function curStoryboardAudioData(
  store: StateSource,
  storyBoardId: string,
): StoryboardTimelineRoleData[] {
  return allRows(store, storyBoardId).filter((r) => ListPWStoryBoardExtension.isSoundEffectRow(r));
}

/** The id of the store's current selection ("" for none). */
export function selectedIdOf(store: StateSource): string {
  return store.state.pageState.currentSelectedItem.id;
}
