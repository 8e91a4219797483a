import { afterEach, describe, expect, it } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import { MethodChannel } from '../../src/platform/channels';
import { SuperChannel, SuperScheduler } from '../../src/plugins/ombrix_super_channel/super_scheduler';
import { OmbrixTrackle } from '../../src/plugins/ombrix_trackle';
import { StandInHost } from '../stand_in_host';
import { memorySettings } from './host_settings';
import { type OutboxStore, type StandInTrackle, trackleOf, trackleService } from './trackle_service';

let started: StandInTrackle[] = [];

afterEach(() => {
  for (const t of started) t.stop();
  started = [];
  SuperScheduler.resetForTesting();
  installHostBridge(undefined);
});

function memoryStore(): OutboxStore & { saved: string[] } {
  const saved: string[] = [];
  return { saved, load: async () => saved.at(-1) ?? null, save: async (text) => void saved.push(text) };
}

function start(
  platform: 'android' | 'ios',
  settings: Record<string, unknown>,
  store = memoryStore(),
  fetchImpl: typeof fetch = () => Promise.reject(new TypeError('offline')),
) {
  const host = new StandInHost({ platform, backendUrl: 'http://collector.invalid' });
  host.install(
    trackleService({
      settings: memorySettings({ trackle: settings }),
      store,
      watchVisibility: false,
      fetchImpl,
    }),
  );
  installHostBridge(host.bridge);
  SuperScheduler.resetForTesting();
  const trackle = trackleOf(host)!;
  started.push(trackle);
  return { host, trackle, store };
}

/** One "batchTasks" call straight to the host with one task entry. */
function batch(host: StandInHost, module: string, command: string) {
  return new MethodChannel('__super_channel__', undefined, host.bridge.messenger).invokeMethod<
    Map<string, unknown>
  >(
    'batchTasks',
    new Map([
      [
        'tasks',
        [
          new Map([
            ['task_id', '1'],
            ['module', module],
            ['command', command],
          ]),
        ],
      ],
    ]),
  );
}

describe('the stand-in analytics module', () => {
  it('writes an iOS report to the outbox before it answers, and answers the configuration', async () => {
    const { trackle, store } = start('ios', { configuration: { page_min_exposure_time: 200 } });
    OmbrixTrackle.reportEventIOS('ev', { udfParams: new Map([['a', 1]]) });
    const config = await OmbrixTrackle.getConfiguration();
    expect(config.get('page_min_exposure_time')).toBe(200);
    expect(trackle.pending.map((e) => [e.event, e.platform, e.params])).toEqual([
      ['ev', 'ios', { udf_params: { a: 1 }, page_params: {}, element_params: {}, parent_element_params: {} }],
    ]);
    expect(JSON.parse(store.saved.at(-1)!).events).toHaveLength(1);
  });

  it('delivers results later through "__super_channel_task__" when the setting asks', async () => {
    const { host } = start('android', { configuration: { page_exposure_policy: 1 }, resultDelayMs: 30 });
    const direct = await batch(host, 'com.ombrix.trackle', 'getConfiguration');
    expect(direct.get('results')).toEqual([]);
    const config = await OmbrixTrackle.getConfiguration();
    expect(config.get('page_exposure_policy')).toBe(1);
  });

  it('sends after the setting "sendDelayMs" instead of 2 s once a batch read it', async () => {
    const sentAt: number[] = [];
    const collector: typeof fetch = async (_input, init) => {
      sentAt.push(Date.now());
      const { events } = JSON.parse(String(init?.body)) as { events: { id: string }[] };
      return Response.json({ acknowledged: events.map((e) => e.id) });
    };
    const { trackle } = start('android', { sendDelayMs: 50 }, memoryStore(), collector);
    const reportedAt = Date.now();
    OmbrixTrackle.reportEventAndroid('ev', new Map([['a', 1]]));
    // Well inside the 2 s a host without the setting waits.
    await expect.poll(() => sentAt.length, { timeout: 1500, interval: 10 }).toBe(1);
    expect(sentAt[0]! - reportedAt).toBeLessThan(1500);
    await expect.poll(() => trackle.pending.length).toBe(0);
  });

  it('fails a task of another module or command alone', async () => {
    const { host } = start('android', {});
    const answer = await batch(host, 'other', 'x');
    const [entry] = answer.get('results') as Map<string, unknown>[];
    expect(entry!.get('error_code')).toBe(-1);
  });

  it('raises page-out once when covered and page-in with the host page when uncovered', async () => {
    const { trackle } = start('android', {});
    await OmbrixTrackle.getConfiguration(); // the app's side of the channel exists from the first batch
    const seen: unknown[] = [];
    const listener = (name: string | null, params: Map<string, unknown> | null) =>
      seen.push([name, params ? Object.fromEntries(params) : null]);
    SuperChannel.addEventListener('ombrix_tk_report_app/app_view_page_in', listener);
    SuperChannel.addEventListener('ombrix_tk_report_app/app_view_page_out', listener);
    trackle.pageIn();
    trackle.pageOut('PWNative_settings');
    trackle.pageOut(null);
    trackle.pageIn();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      ['ombrix_tk_report_app/app_view_page_out', null],
      ['ombrix_tk_report_app/app_view_page_in', { last_app_page_id: 'PWNative_settings' }],
    ]);
  });

  it.each([
    ['android', 'tk_pgout', (p: Record<string, unknown>) => p],
    [
      'ios',
      'pgout',
      (p: Record<string, unknown>) =>
        (p['page_params'] as Record<string, unknown>)['cur_pg'] as Record<string, unknown>,
    ],
  ] as const)(
    "%s: a host page over the app sends the current page's page-out from the frame info",
    async (platform, event, pageOf) => {
      const { trackle } = start(platform, {});
      const ios = platform === 'ios';
      if (ios) {
        OmbrixTrackle.reportEventIOS('pgin', {
          pageParams: new Map([['cur_pg', new Map([['pgid', 'home_page']])]]),
        });
        OmbrixTrackle.setInfoIOS(
          new Map(),
          new Map([
            [
              'cur_pg',
              new Map<string, unknown>([
                ['pgid', 'home_page'],
                ['lvtm', 1],
              ]),
            ],
          ]),
          [],
          [],
        );
      } else {
        OmbrixTrackle.reportEventAndroid('tk_pgin', new Map([['tk_pgid', 'home_page']]));
        OmbrixTrackle.setInfoAndroid(
          new Map(),
          [],
          new Map<string, unknown>([
            ['tk_pgid', 'home_page'],
            ['tk_lvtm', 1],
          ]),
          [],
        );
      }
      await expect.poll(() => trackle.lastFrame).not.toBeNull();
      trackle.pageOut('PWNative_settings');
      const out = trackle.pending.find((e) => e.event === event);
      expect(out).toBeDefined();
      const params = pageOf(out!.params as Record<string, unknown>);
      expect(params[ios ? 'pgid' : 'tk_pgid']).toBe('home_page');
      const stay = params[ios ? 'lvtm' : 'tk_lvtm'] as number;
      expect(stay).toBeGreaterThanOrEqual(0);
      expect(stay).toBeLessThan(10_000);
      // Covered twice without a new page-in: one page-out only.
      trackle.pageIn();
      trackle.pageOut(null);
      expect(trackle.pending.filter((e) => e.event === event)).toHaveLength(1);
    },
  );
});
