/**
 * `PageState`: what the editor page shows around the project (head bar and toolbar, selection
 * and 3D focus, computed timelines, resource status per statement, seek target, timeline sheet
 * mode), and `SelectedItem`, one selection.
 */
import type { JsonMap, JsonValue } from '../../core_data/pw_value';
import { FrozenMap, FrozenSet, fieldsEqual, fieldsHash, fieldsText } from './state_values';
import type { Timeline } from './time_line';
import { stripUndefined } from './undo_redo_state';

export type SelectedType =
  | 'unknown'
  | 'storyboard'
  | 'audio'
  | 'word'
  | 'scriptWord'
  | 'wordAnim'
  | 'stuff'
  | 'scene'
  | 'role'
  | 'bgm';

export const SELECTED_TYPES: readonly SelectedType[] = Object.freeze([
  'unknown',
  'storyboard',
  'audio',
  'word',
  'scriptWord',
  'wordAnim',
  'stuff',
  'scene',
  'role',
  'bgm',
]);

export interface SelectedItemFields {
  type?: SelectedType;
  id?: string;
  extra?: string;
  storyboardId?: string;
  fromUnity?: boolean;
}

const ITEM_FIELDS = ['type', 'id', 'extra', 'storyboardId', 'fromUnity'] as const;

/** One selection; the empty selection (type `unknown`) means nothing is selected. */
export class SelectedItem {
  readonly type: SelectedType;
  /** The id of the selected storyboard, statement, component or role. */
  readonly id: string;
  /** Free text the selecting code attaches. */
  readonly extra: string;
  /** The storyboard that holds the selected thing. */
  readonly storyboardId: string;
  /** The selection came from the 3D view. */
  readonly fromUnity: boolean;

  constructor(init: SelectedItemFields = {}) {
    this.type = init.type ?? 'unknown';
    this.id = init.id ?? '';
    this.extra = init.extra ?? '';
    this.storyboardId = init.storyboardId ?? '';
    this.fromUnity = init.fromUnity ?? false;
    Object.freeze(this);
  }

  static readonly empty: SelectedItem = new SelectedItem();

  /** Missing, null or unknown values read as the empty selection's. */
  static fromJson(json: Readonly<Record<string, unknown>>): SelectedItem {
    const type = json['type'];
    const text = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : '');
    return new SelectedItem({
      type: SELECTED_TYPES.includes(type as SelectedType) ? (type as SelectedType) : 'unknown',
      id: text('id'),
      extra: text('extra'),
      storyboardId: text('storyboardId'),
      fromUnity: json['fromUnity'] === true,
    });
  }

  copyWith(changes: SelectedItemFields = {}): SelectedItem {
    return new SelectedItem({ ...this, ...stripUndefined(changes) });
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      id: this.id,
      extra: this.extra,
      storyboardId: this.storyboardId,
      fromUnity: this.fromUnity,
    };
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, ITEM_FIELDS);
  }

  get hashCode(): number {
    return fieldsHash('SelectedItem', this, ITEM_FIELDS);
  }

  toString(): string {
    return (
      `SelectedItem(type: SelectedType.${this.type}, id: ${this.id}, extra: ${this.extra}, ` +
      `storyboardId: ${this.storyboardId}, fromUnity: ${this.fromUnity})`
    );
  }
}

export interface PageStateFields {
  showHead?: boolean;
  showToolbar?: boolean;
  sensitiveSentence?: ReadonlySet<string>;
  currentSelectedItem?: SelectedItem;
  unityFocusItem?: SelectedItem;
  timelines?: ReadonlyMap<string, Timeline>;
  resources?: ReadonlyMap<string, number>;
  seekComponentId?: string;
  isExtendBgm?: boolean;
  focusType?: number;
}

const PAGE_FIELDS = [
  'showHead',
  'showToolbar',
  'sensitiveSentence',
  'currentSelectedItem',
  'unityFocusItem',
  'timelines',
  'resources',
  'seekComponentId',
  'isExtendBgm',
  'focusType',
] as const;

const EMPTY_TIMELINES = new FrozenMap<string, Timeline>();
const EMPTY_RESOURCES = new FrozenMap<string, number>();
const EMPTY_SENTENCES = new FrozenSet<string>();

export class PageState {
  /** The head bar (back, publish) is shown. */
  readonly showHead: boolean;
  /** The toolbar and the storyboard-list controls are shown. */
  readonly showToolbar: boolean;
  /** Sentences the publish check flagged (read-only). */
  readonly sensitiveSentence: ReadonlySet<string>;
  readonly currentSelectedItem: SelectedItem;
  /** What the 3D view focuses. */
  readonly unityFocusItem: SelectedItem;
  /** Computed span of every storyboard, statement, music, background and prop component. */
  readonly timelines: ReadonlyMap<string, Timeline>;
  /** Resource status per statement id: -1 failed, 0 not started, 1 loading, 2 ready. */
  readonly resources: ReadonlyMap<string, number>;
  /** The id whose timeline the preview seeks to. */
  readonly seekComponentId: string;
  /** The whole-project timeline sheet is open. */
  readonly isExtendBgm: boolean;
  /** 1 while a timeline sheet is shown, else 0. */
  readonly focusType: number;

  constructor(init: PageStateFields = {}) {
    this.showHead = init.showHead ?? true;
    this.showToolbar = init.showToolbar ?? true;
    this.sensitiveSentence = init.sensitiveSentence ? FrozenSet.of(init.sensitiveSentence) : EMPTY_SENTENCES;
    this.currentSelectedItem = init.currentSelectedItem ?? SelectedItem.empty;
    this.unityFocusItem = init.unityFocusItem ?? SelectedItem.empty;
    this.timelines = init.timelines ? FrozenMap.of(init.timelines) : EMPTY_TIMELINES;
    this.resources = init.resources ? FrozenMap.of(init.resources) : EMPTY_RESOURCES;
    this.seekComponentId = init.seekComponentId ?? '';
    this.isExtendBgm = init.isExtendBgm ?? false;
    this.focusType = init.focusType ?? 0;
    Object.freeze(this);
  }

  copyWith(changes: PageStateFields = {}): PageState {
    return new PageState({ ...this, ...stripUndefined(changes) });
  }

  toJson(): JsonMap {
    const timelines: JsonMap = {};
    for (const [k, v] of this.timelines) timelines[k] = v.toJson();
    const resources: JsonMap = {};
    for (const [k, v] of this.resources) resources[k] = v;
    return {
      showHead: this.showHead,
      showToolbar: this.showToolbar,
      sensitiveSentence: [...this.sensitiveSentence] as JsonValue[],
      currentSelectedItem: this.currentSelectedItem.toJson(),
      unityFocusItem: this.unityFocusItem.toJson(),
      timelines,
      resources,
      seekComponentId: this.seekComponentId,
      isExtendBgm: this.isExtendBgm,
      focusType: this.focusType,
    };
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, PAGE_FIELDS);
  }

  get hashCode(): number {
    return fieldsHash('PageState', this, PAGE_FIELDS);
  }

  toString(): string {
    return fieldsText('PageState', this, PAGE_FIELDS);
  }
}
