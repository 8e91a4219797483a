/**
 * `TKServer`: the exposure tracker's entry. Page exposure layers call it when they attach, join
 * the scene or detach; it registers for the host's page events, asks the host for the global
 * configuration and schedules a detection pass.
 *
 * Only one configuration query is in flight at a time: a layer that attaches while one is
 * waiting takes its answer instead of sending another.
 */
import type { CodecMap } from '../../../ombrix_super_channel/super_scheduler';
import { OmbrixTrackle } from '../../plugin/ombrix_trackle';
import { TkReportLog } from '../../plugin/tk_report_log';
import { ExposureTaskManager } from '../../task/exposure_task_manager';
import { TrackleChannel } from '../channel/trackle_channel';
import { ExposureGlobalConfig } from './exposure_global_config';
import { ElementManager } from './element_manager';
import { PageManager } from './page_manager';

function readInt(map: CodecMap, key: string): number | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${key} is not an integer: ${String(value)}`);
  return value;
}

function readDouble(map: CodecMap, key: string): number | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  // The standard codec carries a whole double such as 1.0 as a double, but its JS value is an integer.
  if (typeof value !== 'number') throw new TypeError(`${key} is not a double: ${String(value)}`);
  return value;
}

export class TKServer {
  private static single: TKServer | undefined;

  static instance(): TKServer {
    TKServer.single ??= new TKServer();
    return TKServer.single;
  }

  static resetForTesting(): void {
    TKServer.single = undefined;
  }

  /** Detection period in milliseconds; zero runs one pass after each frame a layer asked for. */
  duration = 0;
  isEventChannelRegistered = false;
  reportChannel: TrackleChannel | undefined;
  private configurationQuery: Promise<void> | undefined;

  private constructor() {}

  startTKExposure(): void {
    if (!this.configurationQuery) {
      this.configurationQuery = OmbrixTrackle.getConfiguration()
        .then(
          (map) => this.setUpGlobalConfig(map),
          (err) => TkReportLog.w(`global configs not read: ${String(err)}`),
        )
        .finally(() => {
          this.configurationQuery = undefined;
        });
    }
    const manager = ExposureTaskManager.instance();
    if (this.duration === 0) manager.startFrameDetect();
    else manager.startTimer(this.duration);
  }

  startTKExposureImmediately(): void {
    ExposureTaskManager.instance().doWorkImmediately();
  }

  /**
   * The host's page-out of the app's view: a new tracking run. While page boxes stay mounted no
   * box attaches again when the view comes back, so the host's events are listened to again at
   * once; otherwise the page-in that ends the host page would go unheard.
   */
  reset(): void {
    this.unRegisterEventChannel();
    this.clearAllCache();
    ExposureTaskManager.instance().reset();
    if (this.attachedLayers > 0) this.registerEventChannel();
  }

  clearAllCache(): void {
    PageManager.clearPageInfoCache();
    ElementManager.clearElementInfoCache();
    ElementManager.impRecord.clear();
  }

  /** Page boxes mounted now. */
  private attachedLayers = 0;

  onTkLayerAttach(): void {
    this.attachedLayers += 1;
    this.registerEventChannel();
    this.startTKExposure();
  }

  onTkLayerAddToScene(): void {
    this.registerEventChannel();
    this.startTKExposure();
  }

  /**
   * A tracked box was drawn again (re-rendered, resized): one pass after the frame, without asking
   * the host for its configuration again.
   */
  onTkLayerRepaint(): void {
    this.registerEventChannel();
    const manager = ExposureTaskManager.instance();
    if (this.duration === 0) manager.startFrameDetect();
  }

  onTkLayerDetach(): void {
    this.attachedLayers = Math.max(0, this.attachedLayers - 1);
    this.startTKExposure();
  }

  private registerEventChannel(): void {
    if (this.isEventChannelRegistered) return;
    this.reportChannel = new TrackleChannel(this);
    this.reportChannel.registerEventChannel();
    this.isEventChannelRegistered = true;
  }

  private unRegisterEventChannel(): void {
    if (!this.isEventChannelRegistered) return;
    this.reportChannel?.unregisterEventChannel();
    this.reportChannel = undefined;
    this.isEventChannelRegistered = false;
  }

  private setUpGlobalConfig(map: CodecMap): void {
    let text = '';
    for (const [key, value] of map) text += `,${key},${String(value)}`;
    TkReportLog.d(`get global configs form native: {${text}}`);
    const C = ExposureGlobalConfig;
    C.DEFAULT_ELEMENT_MIN_EXPOSURE_TIME = readInt(map, 'element_min_exposure_time');
    C.DEFAULT_ELEMENT_MIN_EXPOSURE_RATE = readDouble(map, 'element_min_exposure_rate');
    C.DEFAULT_ELEMENT_IMP_POLICY = readInt(map, 'element_exposure_policy');
    C.DEFAULT_ELEMENT_END_IMP_POLICY = readInt(map, 'element_end_exposure_policy');
    C.DEFAULT_PAGE_MIN_EXPOSURE_RATE = readDouble(map, 'page_min_exposure_rate');
    C.DEFAULT_PAGE_MIN_EXPOSURE_TIME = readInt(map, 'page_min_exposure_time');
    C.DEFAULT_PAGE_INDEPENDENT_OUT_POLICY = readInt(map, 'page_independent_page_out_policy');
    C.DEFAULT_PAGE_EXPOSURE_POLICY = readInt(map, 'page_exposure_policy');
  }
}
