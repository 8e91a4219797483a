/**
 * The records of the report path: what a reporter hands the report service (`ReportData`, a
 * monitor's `MonitorData`), the three outcomes of one report (`ReportCallback`), the sender each
 * client implements (`Transport`, `TransportResult`) and the base of the report processors.
 */
import { MonitorType } from './monitor_type';
import type { ReportEntity } from './report_entity';

export enum ReportType {
  monitor = 'monitor',
  dau = 'dau',
  config = 'config',
}

export function reportTypeText(type: ReportType): string {
  return `ReportType.${type}`;
}

export class ReportData {
  constructor(
    readonly reportType: ReportType,
    /** The reporting client: "gaugely" or "vexlog". */
    readonly platform: string,
    readonly requestBody: Uint8Array,
  ) {}
}

export class MonitorData extends ReportData {
  constructor(
    readonly monitorType: MonitorType,
    requestBody: Uint8Array,
    platform = 'gaugely',
    /** The cache's row id of a record rebuilt from the cache; null for a fresh one. */
    readonly dbId: number | null = null,
  ) {
    super(ReportType.monitor, platform, requestBody);
  }

  /** A new cache row for this record (not inserted yet, so without id). */
  convertToEntity(appId: string, appVersion: string, processName: string, now = Date.now()): ReportEntity {
    return {
      id: null,
      appId,
      appVersion,
      processName,
      userId: '',
      monitorName: this.monitorType.name,
      body: bytesToBase64(this.requestBody),
      occurTime: now,
      sendStatus: 0,
      reportPlatform: this.platform,
    };
  }

  /** The record of a cache row; a row whose kind name matches no kind throws. */
  static buildFormEntity(entity: ReportEntity): MonitorData {
    return new MonitorData(
      MonitorType.fromName(entity.monitorName),
      base64ToBytes(entity.body),
      entity.reportPlatform,
      entity.id,
    );
  }

  override toString(): string {
    return `dbId: ${this.dbId ?? 'null'}, monitorType: ${this.monitorType.name}, requestBody: ${this.requestBody.length}`;
  }
}

export interface ReportCallback {
  onFailure(code: number, message: string): void;
  onCached(): void;
  onSuccess(data: unknown): void;
}

export class TransportResult {
  constructor(
    /** The answer's status, or a negative code of the transport. */
    readonly errCode: number,
    readonly errMsg: string,
    readonly data: unknown = null,
  ) {}

  toString(): string {
    return `errCode: ${this.errCode}, errMsg: ${this.errMsg}`;
  }
}

/** Sends one record; never fails (a failure is a result with its code). 200 alone is success. */
export interface Transport {
  send(data: ReportData): Promise<TransportResult>;
}

export abstract class BaseReportProcessor<M, R> {
  abstract encode(measurement: M): Promise<Uint8Array>;
  abstract decode(answer: unknown): Promise<R | null>;
}

/** Standard Base64 with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    binary += String.fromCharCode(...bytes.subarray(i, Math.min(i + step, bytes.length)));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
