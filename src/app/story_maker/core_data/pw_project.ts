/** The root of a story: storyboards, cast, background music and the draft's metadata. */
import type { Builder } from '../protocol/fbs_builder';
import {
  type Project,
  ProjectBuilder,
  type RoleHub,
  RoleHubBuilder,
  type Storyboard,
  StoryboardBuilder,
} from '../protocol/studio_fbs';
import { PWRole } from './pw_role';
import { PWRoleStatement } from './pw_role_statement';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  type PWBackgroundStatementFields,
  PWRolePropertyStatement,
  PWStuffStatement,
} from './pw_statement_data';
import type { PWStatementInfo } from './pw_statement_info';
import { uuidV4 } from './pw_uuid';
import {
  EMPTY_LIST,
  immutableList,
  int64ToNumber,
  Kind,
  PWValue,
  readJsonFields,
  type ValueShape,
} from './pw_value';

/** The project model's current version; older projects are migrated up to it. */
export const PW_PROJECT_CURRENT_VERSION = 7;

// ---- role hub ------------------------------------------------------------------------------

const roleHubShape: ValueShape = {
  className: 'PWRoleHub',
  fields: [
    {
      name: 'roleList',
      kind: Kind.list(
        () => PWRole,
        (j) => PWRole.fromJson(j),
      ),
      def: EMPTY_LIST,
    },
  ],
};

/** The cast, in the order the roles were added. */
export class PWRoleHub extends PWValue {
  readonly roleList: readonly PWRole[];

  constructor(init: { roleList?: readonly PWRole[] } = {}) {
    super();
    this.roleList = immutableList(init.roleList ?? EMPTY_LIST);
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return roleHubShape;
  }

  copyWith(changes: { roleList?: readonly PWRole[] } = {}): PWRoleHub {
    return this.copyFields(changes);
  }

  /** An absent or empty vector gives a hub without roles. */
  static fromFbsData(table: RoleHub): PWRoleHub {
    const vector = table.roleList;
    if (vector === null || vector.length === 0) return new PWRoleHub();
    return new PWRoleHub({ roleList: vector.toArray().map((r) => PWRole.fromFbsData(r)) });
  }

  /** The role vector is written only when there are roles. */
  encodeWithBuilder(fbb: Builder): number {
    let list: number | null = null;
    if (this.roleList.length > 0) list = fbb.writeList(this.roleList.map((r) => r.encodeWithBuilder(fbb)));
    const b = new RoleHubBuilder(fbb);
    b.begin();
    b.addRoleListOffset(list);
    return b.finish();
  }
}

const EMPTY_ROLE_HUB = new PWRoleHub();

// ---- storyboard ----------------------------------------------------------------------------

export interface PWStoryBoardFields {
  rolePropertyStatement?: PWRolePropertyStatement;
  stuffStatement?: PWStuffStatement;
  backgroundStatement?: PWBackgroundStatement;
  audioStatementList?: readonly PWAudioStatement[];
  roleStatementList?: readonly PWRoleStatement[];
  uniqueId?: string;
  thumbImagePath?: string;
}

const storyBoardShape: ValueShape = {
  className: 'PWStoryBoard',
  fields: [
    {
      name: 'rolePropertyStatement',
      kind: Kind.child(
        () => PWRolePropertyStatement,
        (j) => PWRolePropertyStatement.fromJson(j),
      ),
      required: true,
    },
    {
      name: 'stuffStatement',
      kind: Kind.child(
        () => PWStuffStatement,
        (j) => PWStuffStatement.fromJson(j),
      ),
      required: true,
    },
    {
      name: 'backgroundStatement',
      kind: Kind.child(
        () => PWBackgroundStatement,
        (j) => PWBackgroundStatement.fromJson(j),
      ),
      required: true,
    },
    {
      name: 'audioStatementList',
      kind: Kind.list(
        () => PWAudioStatement,
        (j) => PWAudioStatement.fromJson(j),
      ),
      def: EMPTY_LIST,
    },
    {
      name: 'roleStatementList',
      kind: Kind.list(
        () => PWRoleStatement,
        (j) => PWRoleStatement.fromJson(j),
      ),
      def: EMPTY_LIST,
    },
    { name: 'uniqueId', kind: Kind.text, required: true },
    { name: 'thumbImagePath', kind: Kind.text, def: '' },
  ],
};

/** One scene: role placements, props, background, audio tracks, script lines and a thumbnail. */
export class PWStoryBoard extends PWValue {
  readonly rolePropertyStatement: PWRolePropertyStatement;
  readonly stuffStatement: PWStuffStatement;
  readonly backgroundStatement: PWBackgroundStatement;
  /** Never filled by an edit and never read back from the buffer; music lives on the project. */
  readonly audioStatementList: readonly PWAudioStatement[];
  /** The script lines in playing order. */
  readonly roleStatementList: readonly PWRoleStatement[];
  readonly uniqueId: string;
  /** Path of the thumbnail picture file. */
  readonly thumbImagePath: string;

  constructor(init: {
    rolePropertyStatement: PWRolePropertyStatement;
    stuffStatement: PWStuffStatement;
    backgroundStatement: PWBackgroundStatement;
    audioStatementList?: readonly PWAudioStatement[];
    roleStatementList?: readonly PWRoleStatement[];
    uniqueId: string;
    thumbImagePath?: string;
  }) {
    super();
    this.rolePropertyStatement = init.rolePropertyStatement;
    this.stuffStatement = init.stuffStatement;
    this.backgroundStatement = init.backgroundStatement;
    this.audioStatementList = immutableList(init.audioStatementList ?? EMPTY_LIST);
    this.roleStatementList = immutableList(init.roleStatementList ?? EMPTY_LIST);
    this.uniqueId = init.uniqueId;
    this.thumbImagePath = init.thumbImagePath ?? '';
    Object.freeze(this);
  }

  /** Fresh ids, empty statements (the background holding one default image), no lines. */
  static empty(): PWStoryBoard {
    return new PWStoryBoard({
      rolePropertyStatement: PWRolePropertyStatement.empty(),
      stuffStatement: PWStuffStatement.empty(),
      backgroundStatement: PWBackgroundStatement.empty(),
      uniqueId: uuidV4(),
    });
  }

  get valueShape(): ValueShape {
    return storyBoardShape;
  }

  copyWith(changes: PWStoryBoardFields = {}): PWStoryBoard {
    return this.copyFields(changes);
  }

  /** Changes fields of the background statement and keeps everything else. */
  copyWithBackgroundStatement(changes: PWBackgroundStatementFields): PWStoryBoard {
    return this.copyWith({ backgroundStatement: this.backgroundStatement.copyWith(changes) });
  }

  /** Changes the role-placement statement's info and keeps everything else. */
  copyWithRolePropertyStatement(changes: { statementInfo?: PWStatementInfo }): PWStoryBoard {
    return this.copyWith({ rolePropertyStatement: this.rolePropertyStatement.copyWith(changes) });
  }

  static fromJson(json: unknown): PWStoryBoard {
    return new PWStoryBoard(
      readJsonFields(storyBoardShape, json) as ConstructorParameters<typeof PWStoryBoard>[0],
    );
  }

  /** Absent statements read as their empty values; the audio statement list is never read. */
  static fromFbsData(table: Storyboard): PWStoryBoard {
    const lines = table.roleStatementList;
    const bg = table.backgroundStatement;
    const placements = table.rolePropertyStatement;
    const props = table.stuffStatement;
    return new PWStoryBoard({
      roleStatementList:
        lines === null ? EMPTY_LIST : lines.toArray().map((s) => PWRoleStatement.fromFbsData(s)),
      backgroundStatement:
        bg === null ? PWBackgroundStatement.empty() : PWBackgroundStatement.fromFbsData(bg),
      rolePropertyStatement:
        placements === null
          ? PWRolePropertyStatement.empty()
          : PWRolePropertyStatement.fromFbsData(placements),
      stuffStatement: props === null ? PWStuffStatement.empty() : PWStuffStatement.fromFbsData(props),
      uniqueId: table.id ?? uuidV4(),
      thumbImagePath: table.thumbImageFilePath ?? '',
      audioStatementList: EMPTY_LIST,
    });
  }

  /** Both statement vectors are always written, also when empty. */
  encodeWithBuilder(fbb: Builder): number {
    const lines = fbb.writeList(this.roleStatementList.map((s) => s.encodeWithBuilder(fbb)));
    const audio = fbb.writeList(this.audioStatementList.map((s) => s.encodeWithBuilder(fbb)));
    const bg = this.backgroundStatement.encodeWithBuilder(fbb);
    const placements = this.rolePropertyStatement.encodeWithBuilder(fbb);
    const props = this.stuffStatement.encodeWithBuilder(fbb);
    const id = fbb.writeString(this.uniqueId);
    const thumb = fbb.writeString(this.thumbImagePath);
    const b = new StoryboardBuilder(fbb);
    b.begin();
    b.addIdOffset(id);
    b.addRoleStatementListOffset(lines);
    b.addAudioStatementListOffset(audio);
    b.addBackgroundStatementOffset(bg);
    b.addRolePropertyStatementOffset(placements);
    b.addThumbImageFilePathOffset(thumb);
    b.addStuffStatementOffset(props);
    return b.finish();
  }
}

// ---- project -------------------------------------------------------------------------------

export interface PWProjectFields {
  uniqueId?: string;
  storyboardList?: readonly PWStoryBoard[];
  roleHub?: PWRoleHub;
  projectAudioStatement?: PWAudioStatement;
  name?: string;
  createTimeMs?: number;
  updateTimeMs?: number;
  durationMs?: number;
  desc?: string;
  version?: number;
  muted?: boolean;
}

const projectShape: ValueShape = {
  className: 'PWProject',
  fields: [
    { name: 'uniqueId', kind: Kind.text },
    {
      name: 'storyboardList',
      kind: Kind.list(
        () => PWStoryBoard,
        (j) => PWStoryBoard.fromJson(j),
      ),
    },
    {
      name: 'roleHub',
      kind: Kind.child(
        () => PWRoleHub,
        () => {
          throw new TypeError('A role hub is only written to JSON, never read');
        },
      ),
    },
    {
      name: 'projectAudioStatement',
      kind: Kind.child(
        () => PWAudioStatement,
        (j) => PWAudioStatement.fromJson(j),
      ),
    },
    { name: 'name', kind: Kind.text },
    { name: 'createTimeMs', kind: Kind.int },
    { name: 'updateTimeMs', kind: Kind.int },
    { name: 'durationMs', kind: Kind.int },
    { name: 'desc', kind: Kind.text },
    { name: 'version', kind: Kind.int },
    { name: 'muted', kind: Kind.bool },
  ],
};

export class PWProject extends PWValue {
  /** Id of the project and of its draft. */
  readonly uniqueId: string;
  /** The scenes in playing order. */
  readonly storyboardList: readonly PWStoryBoard[];
  readonly roleHub: PWRoleHub;
  /** Background music of the whole project. */
  readonly projectAudioStatement: PWAudioStatement;
  readonly name: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly createTimeMs: number;
  readonly updateTimeMs: number;
  /** Total playing length, ms. */
  readonly durationMs: number;
  /** Description entered for publishing. */
  readonly desc: string;
  /** Project model version (written as int32); the current one is 7. */
  readonly version: number;
  /** Every spoken line of the story is silenced. */
  readonly muted: boolean;

  constructor(init: {
    uniqueId: string;
    storyboardList?: readonly PWStoryBoard[];
    roleHub?: PWRoleHub;
    projectAudioStatement: PWAudioStatement;
    name?: string;
    createTimeMs?: number;
    updateTimeMs?: number;
    durationMs?: number;
    desc?: string;
    version?: number;
    muted?: boolean;
  }) {
    super();
    this.uniqueId = init.uniqueId;
    this.storyboardList = immutableList(init.storyboardList ?? EMPTY_LIST);
    this.roleHub = init.roleHub ?? EMPTY_ROLE_HUB;
    this.projectAudioStatement = init.projectAudioStatement;
    this.name = init.name ?? '';
    this.createTimeMs = init.createTimeMs ?? 0;
    this.updateTimeMs = init.updateTimeMs ?? 0;
    this.durationMs = init.durationMs ?? 0;
    this.desc = init.desc ?? '';
    this.version = init.version ?? PW_PROJECT_CURRENT_VERSION;
    this.muted = init.muted ?? false;
    Object.freeze(this);
  }

  /** A new project: one empty storyboard, no roles, empty music, version 7 and fresh ids. */
  static empty(): PWProject {
    return new PWProject({
      uniqueId: uuidV4(),
      storyboardList: [PWStoryBoard.empty()],
      projectAudioStatement: PWAudioStatement.empty(),
    });
  }

  get valueShape(): ValueShape {
    return projectShape;
  }

  copyWith(changes: PWProjectFields = {}): PWProject {
    return this.copyFields(changes);
  }

  /**
   * Reads the root table: absent id a fresh UUID, absent texts "", no storyboards an empty list, no
   * cast a hub without roles, no music an empty audio statement, no version 1.
   */
  static fromFbsData(table: Project): PWProject {
    const id = table.id;
    const boards = table.storyboardList;
    const hub = table.roleHub;
    const music = table.projectAudioStatement;
    return new PWProject({
      uniqueId: id ?? uuidV4(),
      storyboardList: boards === null ? EMPTY_LIST : boards.toArray().map((b) => PWStoryBoard.fromFbsData(b)),
      roleHub: hub === null ? EMPTY_ROLE_HUB : PWRoleHub.fromFbsData(hub),
      projectAudioStatement: music === null ? PWAudioStatement.empty() : PWAudioStatement.fromFbsData(music),
      name: table.name ?? '',
      desc: table.desc ?? '',
      createTimeMs: int64ToNumber(table.createTimeMs, 'Project.createTimeMs'),
      updateTimeMs: int64ToNumber(table.updateTimeMs, 'Project.updateTimeMs'),
      durationMs: int64ToNumber(table.durationMs, 'Project.durationMs'),
      version: table.version,
      muted: table.muted,
    });
  }

  /** Writes the whole tree, children first; the storyboard vector only when there are storyboards. */
  encodeWithBuilder(fbb: Builder): number {
    let boards: number | null = null;
    if (this.storyboardList.length > 0) {
      boards = fbb.writeList(this.storyboardList.map((s) => s.encodeWithBuilder(fbb)));
    }
    const hub = this.roleHub.encodeWithBuilder(fbb);
    const music = this.projectAudioStatement.encodeWithBuilder(fbb);
    const id = fbb.writeString(this.uniqueId);
    const name = fbb.writeString(this.name);
    const desc = fbb.writeString(this.desc);
    const b = new ProjectBuilder(fbb);
    b.begin();
    b.addStoryboardListOffset(boards);
    b.addProjectAudioStatementOffset(music);
    b.addRoleHubOffset(hub);
    b.addIdOffset(id);
    b.addNameOffset(name);
    b.addDescOffset(desc);
    b.addCreateTimeMs(this.createTimeMs);
    b.addUpdateTimeMs(this.updateTimeMs);
    b.addDurationMs(this.durationMs);
    b.addVersion(this.version);
    b.addMuted(this.muted);
    return b.finish();
  }
}
