/**
 * `OmbrixTrackle`: the app side of the host's analytics module "com.ombrix.trackle". Every
 * request is a task of the batched host channel: the configuration query (the only one awaited),
 * event reports (Android and iOS forms) and the current page and element information (one
 * long-lived task per platform, so its values are read when its batch is built).
 */
import {
  type CodecMap,
  Completer,
  SuperScheduler,
  SuperTask,
} from '../../ombrix_super_channel/super_scheduler';
import { type EventParams, TkReportLog } from './tk_report_log';

export const TRACKLE_MODULE = 'com.ombrix.trackle';

type Params = ReadonlyMap<string, unknown>;
/**
 * Takes the place of any map the caller leaves out of an iOS report. The same instance goes into
 * every such report, so it must stay empty, and `ReadonlyMap` guards that at compile time only.
 */
const EMPTY: Params = new Map();

/**
 * Copies one level: nested maps or lists are still shared with the source. An empty map is truthy
 * and gives an empty `Map`, so null comes out only for a map that was not set.
 */
function copy(map: Params | undefined | null): CodecMap | null {
  return map ? new Map(map) : null;
}

abstract class TrackleTask<T = null> extends SuperTask<T> {
  get module(): string {
    return TRACKLE_MODULE;
  }

  /**
   * The cast holds only for the default `T = null`. A task with a real result must override this,
   * as `ConfigurationTask` does, or its awaiter gets null where the type promises a value.
   */
  decodeResult(_entry: CodecMap): T {
    return null as T;
  }
}

export class ConfigurationTask extends TrackleTask<CodecMap> {
  get command(): string {
    return 'getConfiguration';
  }

  encode(): CodecMap {
    return new Map();
  }

  override decodeResult(entry: CodecMap): CodecMap {
    return entry;
  }
}

export class ReportTaskAndroid extends TrackleTask {
  constructor(
    readonly event: string,
    readonly params: Params,
  ) {
    super();
  }

  get command(): string {
    return 'report';
  }

  // The parameter maps go into the entry as they are: the entry is written to the channel as
  // soon as its batch is built, so it carries their values at flush time without a copy.
  encode(): CodecMap {
    return new Map<string, unknown>().set('event', this.event).set('params', this.params);
  }
}

export class ReportTaskIOS extends TrackleTask {
  constructor(
    readonly event: string,
    readonly udfParams: Params,
    readonly pageParams: Params,
    readonly elementParams: Params,
    readonly parentElementParams: Params,
  ) {
    super();
  }

  get command(): string {
    return 'report';
  }

  /**
   * The four maps stay under separate keys, where the Android form has a single "params". They go
   * in uncopied here too, so a change made to one before this runs shows up in the report.
   */
  encode(): CodecMap {
    return new Map<string, unknown>()
      .set('event', this.event)
      .set('udf_params', this.udfParams)
      .set('page_params', this.pageParams)
      .set('element_params', this.elementParams)
      .set('parent_element_params', this.parentElementParams);
  }
}

/**
 * Holds only the latest values: each `setParams` replaces all four fields. If page A is set and
 * then page B before `encode` runs, the entry carries B alone.
 */
export class SetInfoTask extends TrackleTask {
  pageInfo: Params | null = null;
  pagePath: readonly unknown[] | null = null;
  pageOutParams: Params | null = null;
  elementsImpEndParams: readonly Params[] | null = null;

  /**
   * Keeps references and copies nothing. The copying is left to `encode`, so changes the caller
   * makes to these maps in between are still picked up.
   */
  setParams(
    pageInfo: Params,
    pagePath: readonly unknown[],
    pageOutParams: Params,
    elementsImpEndParams: readonly Params[],
  ): void {
    this.pageInfo = pageInfo;
    this.pagePath = pagePath;
    this.pageOutParams = pageOutParams;
    this.elementsImpEndParams = elementsImpEndParams;
  }

  get command(): string {
    return 'setInfo';
  }

  encode(): CodecMap {
    // Tests for null only, since empty maps and lists are truthy. As `setParams` fills all four
    // fields together, this normally fires when `encode` runs before the first `setParams`. It
    // logs and goes on: the entry is still built, with null for each unset field.
    if (!this.pageInfo || !this.pagePath || !this.pageOutParams || !this.elementsImpEndParams)
      TkReportLog.e('frame data no set!');
    // The task outlives its batch, so the entry gets its own maps and lists rather than the ones
    // the task holds. Values nested deeper inside them remain shared.
    return new Map<string, unknown>([
      ['page_info', copy(this.pageInfo)],
      ['page_path', this.pagePath ? [...this.pagePath] : null],
      ['page_out_params', copy(this.pageOutParams)],
      [
        'elements_imp_end_params',
        this.elementsImpEndParams ? this.elementsImpEndParams.map((m) => new Map(m)) : null,
      ],
    ]);
  }
}

/**
 * The iOS counterpart, with the same last-values-win behaviour. `elementParams` and
 * `parentElementParams` are lists of maps here, while the fields of the same names in
 * `ReportTaskIOS` are single maps.
 */
export class SetInfoTaskIOS extends TrackleTask {
  udfParams: Params | null = null;
  pageParams: Params | null = null;
  elementParams: readonly Params[] | null = null;
  parentElementParams: readonly Params[] | null = null;

  setParams(
    udfParams: Params,
    pageParams: Params,
    elementParams: readonly Params[],
    parentElementParams: readonly Params[],
  ): void {
    this.udfParams = udfParams;
    this.pageParams = pageParams;
    this.elementParams = elementParams;
    this.parentElementParams = parentElementParams;
  }

  get command(): string {
    return 'setInfo';
  }

  encode(): CodecMap {
    if (!this.udfParams || !this.pageParams || !this.elementParams || !this.parentElementParams)
      TkReportLog.e('frame data no set!');
    return new Map<string, unknown>([
      ['udf_params', copy(this.udfParams)],
      ['page_params', copy(this.pageParams)],
      ['element_params', this.elementParams ? this.elementParams.map((m) => new Map(m)) : null],
      [
        'parent_element_params',
        this.parentElementParams ? this.parentElementParams.map((m) => new Map(m)) : null,
      ],
    ]);
  }
}

export class OmbrixTrackle {
  private static androidInfo: SetInfoTask | undefined;
  private static iosInfo: SetInfoTaskIOS | undefined;

  /**
   * Created on first use and then kept, so each `setInfoAndroid` call updates and schedules the
   * same object.
   */
  static get setInfoTaskAndroid(): SetInfoTask {
    OmbrixTrackle.androidInfo ??= new SetInfoTask();
    return OmbrixTrackle.androidInfo;
  }

  static get setInfoTaskIOS(): SetInfoTaskIOS {
    OmbrixTrackle.iosInfo ??= new SetInfoTaskIOS();
    return OmbrixTrackle.iosInfo;
  }

  /** Fresh set-info tasks (tests). */
  static resetForTesting(): void {
    // Only the references are dropped. A task already handed to the scheduler keeps the values it
    // had.
    OmbrixTrackle.androidInfo = undefined;
    OmbrixTrackle.iosInfo = undefined;
  }

  /**
   * The completer travels inside the task and the caller gets its promise, which settles only once
   * the completer is completed. The report and set-info tasks are built without one, so their
   * senders learn nothing of the outcome.
   */
  static getConfiguration(): Promise<CodecMap> {
    const completer = new Completer<CodecMap>();
    SuperScheduler.instance.scheduleTask(new ConfigurationTask({ completer }));
    return completer.promise;
  }

  static reportEventAndroid(event: string, params: EventParams): void {
    SuperScheduler.instance.scheduleTask(new ReportTaskAndroid(event, params));
    // The log line is built at once, while the scheduled task keeps the map itself. If the map
    // changes before the batch is built, the log shows the old values and the entry the new ones.
    TkReportLog.printReportLogAndroid(event, params);
  }

  static reportEventIOS(
    event: string,
    maps: {
      elementParams?: Params;
      pageParams?: Params;
      parentElementParams?: Params;
      udfParams?: Params;
    } = {},
  ): void {
    // Missing maps become empty ones, so the entry has a map under each of its four keys and the
    // log can iterate them without null checks.
    const udf = maps.udfParams ?? EMPTY;
    const page = maps.pageParams ?? EMPTY;
    const element = maps.elementParams ?? EMPTY;
    const parent = maps.parentElementParams ?? EMPTY;
    SuperScheduler.instance.scheduleTask(new ReportTaskIOS(event, udf, page, element, parent));
    TkReportLog.printReportLogIOS(event, udf, page, element, parent);
  }

  static setInfoAndroid(
    pageInfo: Params,
    pagePath: readonly unknown[],
    pageOutParams: Params,
    elementsImpEndParams: readonly Params[],
  ): void {
    const task = OmbrixTrackle.setInfoTaskAndroid;
    // The values are set before scheduling, so the task is never queued with its fields still
    // null.
    task.setParams(pageInfo, pagePath, pageOutParams, elementsImpEndParams);
    SuperScheduler.instance.scheduleTask(task);
  }

  static setInfoIOS(
    udfParams: Params,
    pageParams: Params,
    elementParams: readonly Params[],
    parentElementParams: readonly Params[],
  ): void {
    const task = OmbrixTrackle.setInfoTaskIOS;
    task.setParams(udfParams, pageParams, elementParams, parentElementParams);
    SuperScheduler.instance.scheduleTask(task);
  }
}
