/** One row of the report cache's table `ReportEntity`, its equality, text form and expiry. */

export interface ReportEntity {
  /** Null until SQLite assigned it on insert. */
  id: number | null;
  appId: string;
  appVersion: string;
  processName: string;
  /** Always empty. */
  userId: string;
  monitorName: string;
  /** The report's bytes in standard Base64. */
  body: string;
  /** Milliseconds since the epoch when the row was built. */
  occurTime: number;
  /** 0 not yet sent, 1 sent. */
  sendStatus: number;
  reportPlatform: string;
}

/** Rows older than this (three days) are expired; one exactly this old is not. */
export const REPORT_EXPIRY_MS = 259_200_000;

export function isExpired(entity: ReportEntity, now = Date.now()): boolean {
  return now - entity.occurTime > REPORT_EXPIRY_MS;
}

/** Equal apart from `occurTime` and `sendStatus`. */
export function reportEntityEquals(a: ReportEntity, b: ReportEntity): boolean {
  return (
    a.id === b.id &&
    a.appId === b.appId &&
    a.appVersion === b.appVersion &&
    a.processName === b.processName &&
    a.userId === b.userId &&
    a.monitorName === b.monitorName &&
    a.body === b.body &&
    a.reportPlatform === b.reportPlatform
  );
}

export function reportEntityText(e: ReportEntity): string {
  return (
    `id: ${e.id ?? 'null'}, baseType: ${e.monitorName}, requestBody: ${e.body.length}, appId: ${e.appId}, ` +
    `appVersion: ${e.appVersion}, processName: ${e.processName}, userId: ${e.userId}, ` +
    `sendStatus: ${e.sendStatus}, occurTime: ${e.occurTime}, reportPlatform: ${e.reportPlatform}`
  );
}
