/**
 * `VideoPublishFlowData`: the record of one publish (what is published and what the tasks have
 * obtained so far), stored as JSON in the flow database; `VideoPublishFlowContext`: the upload
 * byte counters of one run, never stored.
 */
import type { VideoExternInfo } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { type BaseFlow, BaseFlowData } from '../flow_manager/base_flow';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { videoExternInfo } from './video_extern_info';

/** The JSON keys, in the order `toJson` writes them. */
export const VIDEO_PUBLISH_FLOW_DATA_KEYS = [
  'flowType',
  'flowId',
  'errMsg',
  'errCode',
  'filePath',
  'originalFilePath',
  'taskKey',
  'groupKey',
  'uid',
  'title',
  'coverImagePath',
  'coverUploadPath',
  'durationMs',
  'bizId',
  'bizToken',
  'serviceType',
  'reqId',
  'vid',
  'originalFileBizId',
  'originalFileBizToken',
  'originalFileServiceType',
  'originalFileReqId',
  'originalFileKubUrl',
  'videoSplitShotNum',
  'videoScriptNum',
  'videoAnimationNum',
  'videoRoleNum',
  'videoRoleIdList',
  'videoFileId',
  'publicType',
  'topicTagNameList',
  'topicTagIdList',
] as const;

/** A stored record that cannot be read back. */
export class FlowDataFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlowDataFormatError';
  }
}

export interface VideoPublishFlowDataFields {
  coverImagePath: string;
  durationMs: number;
  filePath: string;
  groupKey: string;
  originalFilePath: string;
  publicType?: number | null;
  taskKey: string;
  title: string;
  topicTagNameList?: string[] | null;
  uid: number;
  videoAnimationNum?: number | null;
  videoRoleIdList?: string[] | null;
  videoRoleNum?: number | null;
  videoScriptNum?: number | null;
  videoSplitShotNum?: number | null;
  videoFileId?: string | null;
}

export class VideoPublishFlowContext {
  videoUploadedBytes = 0;
  videoFileSize = 0;
  originalFileUploadedBytes = 0;
  originalFileSize = 0;

  /** Both files' uploaded bytes over both sizes; 0 while no size is known. */
  get uploadProgress(): number {
    const total = this.videoFileSize + this.originalFileSize;
    if (total < 1) return 0;
    return (this.videoUploadedBytes + this.originalFileUploadedBytes) / total;
  }
}

type Json = Record<string, unknown>;

function kind(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
}

function fail(key: string, expected: string, v: unknown): never {
  throw new FlowDataFormatError(`${key}: expected ${expected}, got ${kind(v)}`);
}

function reqString(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

function optString(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a string or null', v);
  return v;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function reqInt(json: Json, key: string): number {
  const v = json[key];
  if (!isInt(v)) fail(key, 'an integer', v);
  return v;
}

function optInt(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) fail(key, 'an integer or null', v);
  return v;
}

function optStrings(json: Json, key: string): string[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(key, 'a list of strings or null', v);
  return v.map((e, i) => (typeof e === 'string' ? e : fail(`${key}[${i}]`, 'a string', e)));
}

/** Non-empty text: present with at least one character. */
export function isValidText(v: string | null | undefined): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** The log form of a secret: whether it is there and how long, never its characters. */
export function maskSecret(v: string | null | undefined): string {
  if (v === null || v === undefined) return 'null';
  return v === '' ? '' : `***(${v.length})`;
}

export class VideoPublishFlowData extends BaseFlowData {
  filePath: string;
  originalFilePath: string;
  taskKey: string;
  groupKey: string;
  uid: number;
  title: string;
  coverImagePath: string;
  coverUploadPath: string | null = null;
  durationMs: number;
  bizId: number | null = null;
  bizToken: string | null = null;
  serviceType: string | null = null;
  reqId: string | null = null;
  vid: string | null = null;
  originalFileBizId: number | null = null;
  originalFileBizToken: string | null = null;
  originalFileServiceType: string | null = null;
  originalFileReqId: string | null = null;
  originalFileKubUrl: string | null = null;
  videoSplitShotNum: number | null;
  videoScriptNum: number | null;
  videoAnimationNum: number | null;
  videoRoleNum: number | null;
  videoRoleIdList: string[] | null;
  videoFileId: string | null;
  publicType: number | null;
  topicTagNameList: string[] | null;
  topicTagIdList: string[] | null = null;
  /**
   * Whether the last failure of this run was transient (the network or the backend away), so that
   * the publish may start again by itself. Not stored: the flow manager's listener reads it when
   * the flow fails.
   */
  failedTransiently = false;
  /** Whether this record was read back from the database (not stored). */
  restored = false;

  constructor(f: VideoPublishFlowDataFields) {
    super();
    this.flowType = '';
    this.errCode = 0;
    this.flowId = uuidV4();
    this.coverImagePath = f.coverImagePath;
    this.durationMs = f.durationMs;
    this.filePath = f.filePath;
    this.groupKey = f.groupKey;
    this.originalFilePath = f.originalFilePath;
    this.publicType = f.publicType ?? null;
    this.taskKey = f.taskKey;
    this.title = f.title;
    this.topicTagNameList = f.topicTagNameList ? [...f.topicTagNameList] : null;
    this.uid = f.uid;
    this.videoAnimationNum = f.videoAnimationNum ?? null;
    this.videoRoleIdList = f.videoRoleIdList ? [...f.videoRoleIdList] : null;
    this.videoRoleNum = f.videoRoleNum ?? null;
    this.videoScriptNum = f.videoScriptNum ?? null;
    this.videoSplitShotNum = f.videoSplitShotNum ?? null;
    this.videoFileId = f.videoFileId ?? null;
  }

  /** The record of a stored JSON map; a missing, null or mistyped required key is refused. */
  static fromJson(json: unknown): VideoPublishFlowData {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FlowDataFormatError(`the record is ${kind(json)}, not a map`);
    const j = json as Json;
    const data = new VideoPublishFlowData({
      filePath: reqString(j, 'filePath'),
      originalFilePath: reqString(j, 'originalFilePath'),
      taskKey: reqString(j, 'taskKey'),
      groupKey: reqString(j, 'groupKey'),
      uid: reqInt(j, 'uid'),
      title: reqString(j, 'title'),
      coverImagePath: reqString(j, 'coverImagePath'),
      durationMs: reqInt(j, 'durationMs'),
      videoSplitShotNum: optInt(j, 'videoSplitShotNum'),
      videoScriptNum: optInt(j, 'videoScriptNum'),
      videoAnimationNum: optInt(j, 'videoAnimationNum'),
      videoRoleNum: optInt(j, 'videoRoleNum'),
      videoRoleIdList: optStrings(j, 'videoRoleIdList'),
      videoFileId: optString(j, 'videoFileId'),
      publicType: optInt(j, 'publicType'),
      topicTagNameList: optStrings(j, 'topicTagNameList'),
    });
    // The stored id wins over the fresh one.
    data.flowType = reqString(j, 'flowType');
    data.flowId = reqString(j, 'flowId');
    data.errMsg = optString(j, 'errMsg');
    data.errCode = optInt(j, 'errCode');
    data.coverUploadPath = optString(j, 'coverUploadPath');
    data.bizId = optInt(j, 'bizId');
    data.bizToken = optString(j, 'bizToken');
    data.serviceType = optString(j, 'serviceType');
    data.reqId = optString(j, 'reqId');
    data.vid = optString(j, 'vid');
    data.originalFileBizId = optInt(j, 'originalFileBizId');
    data.originalFileBizToken = optString(j, 'originalFileBizToken');
    data.originalFileServiceType = optString(j, 'originalFileServiceType');
    data.originalFileReqId = optString(j, 'originalFileReqId');
    data.originalFileKubUrl = optString(j, 'originalFileKubUrl');
    data.topicTagIdList = optStrings(j, 'topicTagIdList');
    data.restored = true;
    return data;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const self = this as unknown as Record<string, unknown>;
    for (const key of VIDEO_PUBLISH_FLOW_DATA_KEYS) {
      const v = self[key];
      out[key] = Array.isArray(v) ? [...v] : (v ?? null);
    }
    return out;
  }

  /** Makes the flow of a record; the publish flow's module installs it when it loads. */
  static flowFactory: ((data: VideoPublishFlowData, context: VideoPublishFlowContext) => BaseFlow) | null =
    null;

  createFlow(): BaseFlow {
    const factory = VideoPublishFlowData.flowFactory;
    if (!factory) throw new Error('the publish flow is not loaded');
    return factory(this, new VideoPublishFlowContext());
  }

  /** The project statistics, the video's file id and the topic ids, as the backend takes them. */
  get videoExternInfo(): VideoExternInfo {
    return videoExternInfo({
      videoSplitShotNum: this.videoSplitShotNum ?? undefined,
      videoScriptNum: this.videoScriptNum ?? undefined,
      videoAnimationNum: this.videoAnimationNum ?? undefined,
      videoRoleNum: this.videoRoleNum ?? undefined,
      videoRoleIdList: this.videoRoleIdList ?? undefined,
      fileId: this.videoFileId ?? undefined,
      topicIdList: this.topicTagIdList ?? undefined,
    });
  }

  /** The log form; the upload token is masked. */
  override describe(): string {
    const s = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
    return (
      `VideoPublishFlowData{flowType: ${s(this.flowType)}, flowId: ${s(this.flowId)}, errMsg: ${s(this.errMsg)}, ` +
      `errCode: ${s(this.errCode)}, filePath: ${s(this.filePath)}, taskKey: ${s(this.taskKey)}, ` +
      `groupKey: ${s(this.groupKey)}, uid: ${s(this.uid)}, title: ${s(this.title)}, ` +
      `coverImagePath:${s(this.coverImagePath)},  durationMs: ${s(this.durationMs)}, bizId: ${s(this.bizId)}, ` +
      `bizToken: ${maskSecret(this.bizToken)}, serviceType: ${s(this.serviceType)}, reqId: ${s(this.reqId)}, ` +
      `vid: ${s(this.vid)}}`
    );
  }

  override toString(): string {
    return this.describe();
  }
}
