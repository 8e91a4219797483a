// One exposure detection pass with its task queue over three tracked pages (home, its tab page
// nested in it, a page over them, two elements on top), as a share of a 60 Hz frame (goal ≤ 5 %),
// and the frame info it saves encoded for the host channel, against the same maps built without
// encoding. The layer reading from the browser's layout is not part of this figure (the pass gets
// ready-made layers); the reports are queued on the batched channel, which is not flushed.
import { standardMethodCodec } from '../src/platform/channels';
import { SuperScheduler } from '../src/plugins/ombrix_super_channel/super_scheduler';
import { OmbrixTrackle } from '../src/plugins/ombrix_trackle';
import {
  ElementImpRecord,
  ElementManager,
} from '../src/plugins/ombrix_trackle/exposure/core/element_manager';
import { ExposureDetector } from '../src/plugins/ombrix_trackle/exposure/core/exposure_detector';
import { PageManager } from '../src/plugins/ombrix_trackle/exposure/core/page_manager';
import {
  PageExposurePolicy,
  PageIndependentOutPolicy,
} from '../src/plugins/ombrix_trackle/exposure/layer/policies';
import {
  TKExposureElementLayer,
  TKExposurePageLayer,
} from '../src/plugins/ombrix_trackle/exposure/layer/tk_exposure_layer';
import { FrameRecorder } from '../src/plugins/ombrix_trackle/exposure/report/frame_recorder';
import { ExposureTaskManager } from '../src/plugins/ombrix_trackle/task/exposure_task_manager';
import { interleaved, report } from './timing';

export const name = 'exposure detection pass';

const FRAME_MS = 1000 / 60;
const PASSES = 200;

function pageLayer(id: string, elements: TKExposureElementLayer[] = []): TKExposurePageLayer {
  return new TKExposurePageLayer(
    {
      pageId: id,
      pageParams: new Map([['tab', id]]),
      pageExposurePolicy: PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT,
      pageIndependentOutPolicy: PageIndependentOutPolicy.NOT_INDEPENDENT_PAGE_OUT,
      pageMinExposureRate: 0.8,
      pageMinExposureTime: 200,
    },
    390,
    808,
    { left: 0, top: 36, right: 390, bottom: 844 },
    () => elements,
  );
}

function elementLayer(eid: string): TKExposureElementLayer {
  return new TKExposureElementLayer(
    {
      eid,
      elementParams: new Map(),
      minExposureTime: 0,
      minExposureRate: 0.5,
      exposurePolicy: 2,
      endExposurePolicy: 1,
    },
    390,
    200,
    { left: 0, top: 100, right: 390, bottom: 300 },
  );
}

function layers(flip: boolean): TKExposurePageLayer[] {
  const home = pageLayer('home_page');
  const tab = pageLayer('discovery_tab');
  tab.parentExposureLayer = home;
  // Alternate the page on top so every pass has page-ins, page-outs and frame info to send.
  const over = pageLayer(flip ? 'followers' : 'video_detail', [
    elementLayer('cell_0'),
    elementLayer('cell_1'),
  ]);
  return [home, tab, over];
}

export async function run(): Promise<void> {
  let flip = false;
  let now = 1_000_000;
  const realNow = Date.now;
  Date.now = () => now;
  ExposureDetector.install(() => layers(flip));
  const manager = ExposureTaskManager.instance();
  try {
    const ms = await interleaved(
      {
        pass: () => {
          for (let i = 0; i < PASSES; i++) {
            flip = !flip;
            now += 250;
            manager.doWorkImmediately();
          }
          SuperScheduler.resetForTesting();
        },
      },
      { rounds: 9, warmup: 2 },
    );
    report('one pass with its queue, share of a 60 Hz frame', ms.pass / PASSES, '16.7 ms frame', FRAME_MS, {
      max: 0.05,
    });
    // The frame info of the current page, as the host channel encodes it.
    const task = OmbrixTrackle.setInfoTaskAndroid;
    const enc = await interleaved(
      {
        encoded: () => {
          for (let i = 0; i < PASSES; i++)
            standardMethodCodec.encodeMethodCall({
              method: 'batchTasks',
              args: new Map([['tasks', [task.encode()]]]),
            });
        },
        built: () => {
          for (let i = 0; i < PASSES; i++)
            FrameRecorder.savePageAndElementInfoAndroid(PageManager.currentPage!);
        },
      },
      { rounds: 9, warmup: 2 },
    );
    report('frame info encoded for the host', enc.encoded / PASSES, 'its maps built', enc.built / PASSES);
  } finally {
    Date.now = realNow;
    SuperScheduler.resetForTesting();
    ExposureTaskManager.resetForTesting();
    PageManager.clearPageInfoCache();
    ElementManager.clearElementInfoCache();
    ElementManager.impRecord = new ElementImpRecord();
  }
}
