/**
 * `DiffProject`: what the engine has to show, as one value. The render manager keeps the last
 * one it sent and diffs each new one against it. Equality is deep over every field, so two
 * snapshots of an unchanged editor compare equal however they were built.
 */
import { PWAudioStatement } from '../../core_data/pw_statement_data';
import { PWProject, PWRoleHub } from '../../core_data/pw_project';
import { formatReal, valueEquals } from '../../core_data/pw_value';
import { changedPlaces } from '../../data_tools/changed_places';
import { uuidV4 } from '../../core_data/pw_uuid';
import { SelectedItem } from '../../store/state/page_state';
import { FrozenMap, mapsEqual } from '../../store/state/state_values';
import type { Timeline } from '../../store/state/time_line';

/** The local file of one material; `extra` is a background picture's front layer ("" when none), else null. */
export class NormalResource {
  constructor(
    readonly path: string,
    readonly extra: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof NormalResource && other.path === this.path && other.extra === this.extra;
  }

  toJson(): Record<string, unknown> {
    return { path: this.path, extra: this.extra };
  }

  toString(): string {
    return `NormalResource(path: ${this.path}, extra: ${this.extra})`;
  }
}

/** One speech clip: its file and its length in ms as the clip cache reports it. */
export class TTSResource {
  constructor(
    readonly path: string,
    readonly speakDuration: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TTSResource && other.path === this.path && other.speakDuration === this.speakDuration
    );
  }

  toJson(): Record<string, unknown> {
    return { path: this.path, speakDuration: this.speakDuration };
  }

  toString(): string {
    return `TTSResource(path: ${this.path}, speakDuration: ${formatReal(this.speakDuration)})`;
  }
}

const EMPTY_STATUS = new FrozenMap<string, number>();
const EMPTY_TTS = new FrozenMap<string, TTSResource>();
const EMPTY_NORMAL = new FrozenMap<string, NormalResource>();

/** The statuses of the statements and the local files of the materials and speech clips. */
export class Resource {
  constructor(
    readonly status: ReadonlyMap<string, number> = EMPTY_STATUS,
    readonly ttsResources: ReadonlyMap<string, TTSResource> = EMPTY_TTS,
    readonly normalResources: ReadonlyMap<string, NormalResource> = EMPTY_NORMAL,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Resource &&
      mapsEqual(other.status, this.status) &&
      mapsEqual(other.ttsResources, this.ttsResources) &&
      mapsEqual(other.normalResources, this.normalResources)
    );
  }

  toJson(): Record<string, unknown> {
    return {
      status: Object.fromEntries(this.status),
      ttsResources: Object.fromEntries([...this.ttsResources].map(([k, v]) => [k, v.toJson()])),
      normalResources: Object.fromEntries([...this.normalResources].map(([k, v]) => [k, v.toJson()])),
    };
  }

  toString(): string {
    return `Resource(status: ${mapText(this.status)}, ttsResources: ${mapText(this.ttsResources)}, normalResources: ${mapText(this.normalResources)})`;
  }
}

function mapText(map: ReadonlyMap<string, unknown>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${String(v)}`).join(', ')}}`;
}

export interface DiffProjectFields {
  project: PWProject;
  resource?: Resource;
  seekTime?: number;
  timelines?: ReadonlyMap<string, Timeline>;
  isExtendBgm?: boolean;
  selectItem?: SelectedItem;
  focusType?: number;
}

const EMPTY_TIMELINES = new FrozenMap<string, Timeline>();

/**
 * `a.equals(b)`, the storyboards compared only where the two lists hold other objects (an edit
 * leaves the storyboards it did not touch as the same objects).
 */
function projectsEqual(a: PWProject, b: PWProject): boolean {
  if (a === b) return true;
  if (a.constructor !== b.constructor) return false;
  const boards = changedPlaces(a.storyboardList, b.storyboardList);
  if (boards === null) return false;
  for (const i of boards) if (!valueEquals(a.storyboardList[i], b.storyboardList[i])) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const f of a.valueShape.fields)
    if (f.name !== 'storyboardList' && !valueEquals(x[f.name], y[f.name])) return false;
  return true;
}

export class DiffProject {
  readonly project: PWProject;
  readonly resource: Resource;
  /** Time the engine is to show, ms; -1 for none. */
  readonly seekTime: number;
  readonly timelines: ReadonlyMap<string, Timeline>;
  readonly isExtendBgm: boolean;
  /** The item focused in the engine view. */
  readonly selectItem: SelectedItem;
  /** 1 while a timeline sheet is open, else 0. */
  readonly focusType: number;

  constructor(fields: DiffProjectFields) {
    this.project = fields.project;
    this.resource = fields.resource ?? new Resource();
    this.seekTime = fields.seekTime ?? -1;
    this.timelines = fields.timelines ?? EMPTY_TIMELINES;
    this.isExtendBgm = fields.isExtendBgm ?? false;
    this.selectItem = fields.selectItem ?? SelectedItem.empty;
    this.focusType = fields.focusType ?? 0;
    Object.freeze(this);
  }

  /** The snapshot before the first real one: a new project of its own id, nothing in it. */
  static empty(): DiffProject {
    return new DiffProject({
      project: new PWProject({
        uniqueId: uuidV4(),
        storyboardList: [],
        roleHub: new PWRoleHub(),
        projectAudioStatement: PWAudioStatement.empty(),
        name: '',
        desc: '',
        createTimeMs: 0,
        updateTimeMs: 0,
        durationMs: 0,
        version: 7,
        muted: false,
      }),
    });
  }

  copyWith(changes: Partial<DiffProjectFields>): DiffProject {
    return new DiffProject({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof DiffProject &&
      other.seekTime === this.seekTime &&
      other.isExtendBgm === this.isExtendBgm &&
      other.focusType === this.focusType &&
      other.selectItem.equals(this.selectItem) &&
      // The project first: after an edit it differs in the storyboard edited and the comparison
      // stops there (unchanged storyboards are the same objects), where the maps would be walked.
      projectsEqual(other.project, this.project) &&
      mapsEqual(other.timelines, this.timelines) &&
      other.resource.equals(this.resource)
    );
  }

  toJson(): Record<string, unknown> {
    return {
      project: this.project.toJson(),
      resource: this.resource.toJson(),
      seekTime: this.seekTime,
      timelines: Object.fromEntries([...this.timelines].map(([k, v]) => [k, v.toJson()])),
      isExtendBgm: this.isExtendBgm,
      selectItem: this.selectItem.toJson(),
      focusType: this.focusType,
    };
  }

  toString(): string {
    return `DiffProject(project: ${this.project}, resource: ${this.resource}, seekTime: ${this.seekTime}, timelines: ${mapText(this.timelines)}, isExtendBgm: ${this.isExtendBgm}, selectItem: ${this.selectItem}, focusType: ${this.focusType})`;
  }
}
