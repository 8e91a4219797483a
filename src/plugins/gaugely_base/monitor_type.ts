/**
 * The kinds of report (`MonitorType`: category and sub type, exactly four), the remote
 * configuration of one kind (`MonitorConfig`) and the base of the configuration managers
 * (`MonitorConfigManager`): whether a kind is on, its daily report limit, its sampling ratio.
 */

/** Unsupported operation: thrown where a name matches no kind. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

export class MonitorType {
  private constructor(
    readonly category: string,
    readonly subType: string,
  ) {
    Object.freeze(this);
  }

  static readonly launchMetric = new MonitorType('launch', 'launch_metric');
  static readonly looperMetric = new MonitorType('looper', 'looper_metric');
  static readonly frameJank = new MonitorType('looper', 'looper_app');
  static readonly exceptionStack = new MonitorType('exception', 'exception_stack');

  /** The four kinds, in this order (the report checker walks them so). */
  static readonly allTypes: readonly MonitorType[] = Object.freeze([
    MonitorType.launchMetric,
    MonitorType.looperMetric,
    MonitorType.frameJank,
    MonitorType.exceptionStack,
  ]);

  /** Category, ".", sub type: the kind's key everywhere (configuration, counts, report cache). */
  get name(): string {
    return `${this.category}.${this.subType}`;
  }

  /** Same category and sub type. */
  equals(other: MonitorType): boolean {
    return this.category === other.category && this.subType === other.subType;
  }

  /** The kind of a name "category.subType"; anything else throws `UnsupportedError`. */
  static fromName(name: string): MonitorType {
    const parts = name.split('.');
    if (parts.length === 2) {
      const found = MonitorType.allTypes.find((t) => t.category === parts[0] && t.subType === parts[1]);
      if (found) return found;
    }
    throw new UnsupportedError(`can't match monitor type ${name}`);
  }

  toString(): string {
    return this.name;
  }
}

/** The configuration of one kind, as one entry of the fetched configuration gives it. */
export class MonitorConfig {
  constructor(
    readonly name: string,
    /** Reports of the kind accepted per day; 0 or less counts as not configured. */
    readonly dailyReportLimit: number,
    readonly enabled: boolean,
    /** The share of reports that pass sampling, 0 to 1 (1.0 when the entry has none). */
    readonly eventSampleRatio: number,
    /** The whole entry as received. */
    readonly dict: Readonly<Record<string, unknown>>,
  ) {}

  toString(): string {
    return (
      `[MonitorConfig][${this.name}], enabled: ${this.enabled}, eventSampleRatio: ` +
      `${realText(this.eventSampleRatio)}, dict: ${mapText(this.dict)}`
    );
  }
}

/** The daily limit of a kind without a usable configuration. */
export const DEFAULT_DAILY_REPORT_LIMIT = 1000;

/** The base of the configuration managers; only `getConfig` differs between them. */
export abstract class MonitorConfigManager {
  /** The kind's configuration, or null when there is none. */
  abstract getConfig(type: MonitorType): MonitorConfig | null;

  /** The configuration's `enabled`; false without a configuration. */
  isEnable(type: MonitorType): boolean {
    return this.getConfig(type)?.enabled ?? false;
  }

  /** The configured limit when it is above 0, else 1000. */
  getDailyReportLimit(type: MonitorType): number {
    const limit = this.getConfig(type)?.dailyReportLimit ?? 0;
    return limit > 0 ? limit : DEFAULT_DAILY_REPORT_LIMIT;
  }
}

/** A real number as the monitor prints it: whole numbers keep one decimal ("1.0"). */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A map's text form: {key: value, …}; nested maps and lists likewise. */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${String(k)}: ${mapText(v)}`).join(', ')}}`;
  if (typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  return String(value);
}
