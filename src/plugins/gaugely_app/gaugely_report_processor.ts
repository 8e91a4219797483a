/**
 * The monitor's report envelope (`GaugelyReportProcessor.makeParams`: product, app, device and
 * launch fields, then the device section "Resource"), its compression (`convertToBytes`: JSON,
 * UTF-8, gzip) and `GaugelyReporter`, which hands finished reports to the report service.
 */
import md5 from 'crypto-js/md5';
import { type BaseDeviceInfo, BaseInfo } from '../gaugely_base/base_info';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import {
  BaseReportProcessor,
  type MonitorData,
  type ReportCallback,
  ReportData,
  ReportType,
} from '../gaugely_base/report_data';
import type { ReportService } from '../gaugely_base/report_service';
import { currentGaugelyOptions } from './gaugely_options';
import { gzip } from './gaugely_transport';

export const GAUGELY_SDK_VERSION = 'gaugely_app@0.1.10-beta';

function platformOf(info: BaseDeviceInfo): string {
  if (info.platform === 'iOS') return 'iPhone';
  if (info.platform === 'Android') return 'Android';
  return 'unknown';
}

/** Lower-case hexadecimal MD5 of app id, user id and the time, joined by "-". */
export function clientIdentify(appId: string, userId: string, nowMs: number): string {
  return md5(`${appId}-${userId}-${nowMs}`).toString();
}

export abstract class GaugelyReportProcessor<M, R = unknown> extends BaseReportProcessor<M, R> {
  /** Empty until the first envelope of the process; then the same for every report. */
  static launchId = '';

  abstract getBaseType(): string;
  abstract getSubType(): string;

  async decode(_answer: unknown): Promise<R | null> {
    return null;
  }

  async makeParams(): Promise<Record<string, unknown>> {
    const device = await BaseInfo.deviceInfo();
    const app = await BaseInfo.appInfo();
    const platform = platformOf(device);
    if (GaugelyReportProcessor.launchId === '')
      GaugelyReportProcessor.launchId = await BaseInfo.generateUUID();
    const options = currentGaugelyOptions();
    const now = Date.now();
    const params: Record<string, unknown> = {
      product_id: options.appId,
      app_key: options.appKey,
      bundle_id: options.bundleId,
      event_time: Math.floor(now / 1000),
      base_type: this.getBaseType(),
      sub_type: this.getSubType(),
      platform,
      app_version: app.appVersion,
      sdk_version: GAUGELY_SDK_VERSION,
      build_number: '',
      client_identify: clientIdentify(options.appId, options.userId, now),
      launch_id: GaugelyReportProcessor.launchId,
    };
    params.Resource = await this._makeResource();
    return params;
  }

  private async _makeResource(): Promise<Record<string, unknown>> {
    const device = await BaseInfo.deviceInfo();
    return {
      hardware_os: device.platform,
      os_version: device.systemVersion,
      full_os_version: device.fullSystemVersion,
      model: device.deviceName,
      unique_id: device.deviceId ?? '',
      brand: 'brand' in device ? (device as { brand: string }).brand : 'Apple',
      account_id: currentGaugelyOptions().userId,
      network_type: 'wifi',
    };
  }

  /** JSON, UTF-8, gzip. */
  static convertToBytes(value: unknown): Promise<Uint8Array> {
    return gzip(new TextEncoder().encode(JSON.stringify(value)));
  }
}

export class GaugelyReporter {
  private static _instance: GaugelyReporter | undefined;

  static get instance(): GaugelyReporter {
    GaugelyReporter._instance ??= new GaugelyReporter();
    return GaugelyReporter._instance;
  }

  firstReport = true;
  private _reportService: ReportService | null = null;

  init(service: ReportService): void {
    this._reportService = service;
  }

  /** The names of the enabled monitors; handed in by the start-up (the monitor manager). */
  enabledMonitors: () => string[] = () => [];

  /** Builds and sends the monitor's daily-active report at once (the occasion is not sent). */
  async reportDAU(_time?: unknown): Promise<boolean> {
    const section = {
      features_enabled: this.enabledMonitors(),
      first_report: this.firstReport,
      sdk_info: [],
    };
    this.firstReport = false;
    let bytes: Uint8Array;
    try {
      bytes = await new DAUProcessor().encode(section);
    } catch (err) {
      // The host's app or device facts did not come: nothing to send this time.
      logger(APMLogLevel.error, `DAU report not built: ${String(err)}`, { tag: 'DAUReporter' });
      return false;
    }
    const data = new ReportData(ReportType.dau, 'gaugely', bytes);
    this._reportService?.report(data, {
      onFailure: (code, message) =>
        logger(APMLogLevel.error, `DAU upload error: ${code} - ${message}`, { tag: 'DAUReporter' }),
      onCached: () => {},
      onSuccess: (body) => {
        if (typeof body !== 'string') {
          logger(APMLogLevel.error, `DAU report fail, response is not String, is: ${String(body)}`, {
            tag: 'DAUReporter',
          });
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(body);
        } catch {
          answer = null;
        }
        const ok = typeof answer === 'object' && answer !== null && (answer as { code?: unknown }).code === 0;
        logger(
          ok ? APMLogLevel.info : APMLogLevel.error,
          `DAU report ${ok ? 'successful' : 'fail'}, respBody: ${body}`,
          {
            tag: 'DAUReporter',
          },
        );
      },
    });
    return true;
  }

  /** Hands the report to the service; without one yet the report is dropped. */
  report(data: MonitorData, callback: ReportCallback): void {
    this._reportService?.report(data, callback);
  }

  /** @internal (tests) */
  static resetForTests(): void {
    GaugelyReporter._instance = undefined;
    GaugelyReportProcessor.launchId = '';
  }
}

/** The monitor's daily-active report: base type "metric", sub type "dau". */
export class DAUProcessor extends GaugelyReportProcessor<Record<string, unknown>> {
  getBaseType(): string {
    return 'metric';
  }

  getSubType(): string {
    return 'dau';
  }

  async encode(section: Record<string, unknown>): Promise<Uint8Array> {
    const params = await this.makeParams();
    params.Attributes = section;
    return GaugelyReportProcessor.convertToBytes(params);
  }
}
