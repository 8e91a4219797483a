/**
 * The crash reporter's options and its crash record (`VexlogException`), with the helpers that
 * turn an error into a stamped record.
 */
import { APMOptions } from '../gaugely_base/apm_options';
import { AppSession } from '../gaugely_base/app_session';

export type VexlogExceptionCallback = (exception: VexlogException) => void;

export class VexlogOptions extends APMOptions {
  exceptionCallback: VexlogExceptionCallback | null = null;
  /** The crash service's base address; empty means the page's origin. HTTPS unless loopback. */
  serviceBaseUrl = '';
  /** Applied to a record's message, stack and page before it is encoded (secrets masked). */
  maskText: (text: string) => string = (text) => text;
  /** The delay from start to the first pass over cached crashes; null keeps the default (120 to 180 s). */
  cacheDelayMs: number | null = null;
}

/** One crash record. */
export class VexlogException {
  pageName = 'unknown';
  occurTime = 0;
  thread: string | null = null;
  readonly address: string;
  userData = new Map<string, string>();
  sessionTimestamp: number | null = null;
  sessionId: string | null = null;
  extraValues = new Map<string, string>();

  constructor(
    readonly name: string,
    readonly message: string,
    readonly stack: string,
  ) {
    const feed = stack.indexOf('\n');
    this.address = feed < 0 ? stack : stack.slice(0, feed);
  }

  toString(): string {
    const userData = JSON.stringify(Object.fromEntries(this.userData));
    return (
      `name: ${this.name}\nmessage: ${this.message}\nstack:\n${this.stack} \n` +
      `pageName: ${this.pageName}\nthread: ${this.thread ?? 'null'}\naddress: ${this.address}\n` +
      `occurTime: ${this.occurTime}\nsessionTimestamp: ${this.sessionTimestamp ?? 'null'}\n` +
      `sessionId: ${this.sessionId ?? 'null'}\nuserData: ${userData}`
    );
  }
}

export const APP_EXCEPTION = 'App App Exception';
export const FRAMEWORK_EXCEPTION = 'App Framework Exception';

/** The text form of an error object and of its stack trace ("null" without one). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function stackText(error: unknown, stack?: string | null): string {
  if (stack !== undefined && stack !== null) return stack;
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return 'null';
}

/** A new record stamped with the current page, session and time. */
export function buildVexlogException(name: string, error: unknown, stack?: string | null): VexlogException {
  const record = new VexlogException(name, errorText(error), stackText(error, stack));
  const session = AppSession.instance;
  record.pageName = session.pageName ?? 'unknown';
  record.sessionId = session.sessionId;
  record.sessionTimestamp = session.enterTimestamp;
  record.occurTime = Math.floor(Date.now());
  record.thread = 'main';
  return record;
}

let current: VexlogOptions | undefined;

/** The crash reporter's options; reading them before the start-up stored them is an error. */
export function vexlogOptions(): VexlogOptions {
  if (!current) throw new Error('Vexlog options are not set');
  return current;
}

export function hasVexlogOptions(): boolean {
  return current !== undefined;
}

/** @internal set by `Vexlog._options` (and tests). */
export function setVexlogOptions(options: VexlogOptions | undefined): void {
  current = options;
}
