/*
 * Checks which analytics events reach the SDK, with what parameters, and which log lines go with
 * them. Both platform calls are replaced by spies, so nothing is really sent, and the log is read
 * back through the fake host. Each test calls `start` to choose the platform and environment
 * before it reports anything, because reporting reads both at the time of the call.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { FFILog } from '../../plugins/ffi_log';
import { TrackleApp } from '../../plugins/ombrix_trackle';
import { VideoExternInfoSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { EnvManager } from '../env_switch/server_env';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { PWReport, PWTkLoggerCallback } from './event_report';

let host: FakeHost;
type ReportSpy = MockInstance<typeof TrackleApp.reportEventAndroid>;
let android: ReportSpy;
let ios: ReportSpy;

/**
 * Replaces any host left from before; the optional call covers the first test, when none exists
 * yet. The environment number is assigned directly instead of through `updateEnv`, which would
 * also store it, notify the host and log out.
 */
function start(platform: 'android' | 'ios', env = 0) {
  host?.uninstall();
  FFILog.resetForTesting();
  host = new FakeHost({ platform }).install();
  EnvManager.instance.curEnv = env;
}

beforeEach(() => {
  setLogTestRunForTesting(false);
  android = vi.spyOn(TrackleApp, 'reportEventAndroid').mockImplementation(() => {});
  ios = vi.spyOn(TrackleApp, 'reportEventIOS').mockImplementation(() => {});
});
afterEach(() => {
  host.uninstall();
  EnvManager.resetForTests();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Joins tag and text and leaves out the level, so comparisons cover wording and order only.
 */
const messages = () => host.logLines().map((l) => `${l.tag} ${l.message}`);

describe('PWReport', () => {
  // The table is built before `beforeEach` runs, when the spies are still unassigned, so each row
  // holds functions that fetch them later.
  it.each([
    ['android', () => android, () => ios],
    ['ios', () => ios, () => android],
  ] as const)('in production on %s sends to its own platform call only', (platform, used, unused) => {
    start(platform);
    const params = new Map<string, unknown>([['k', 1]]);
    PWReport.reportCustomEvent('my_event', params);
    expect(used()).toHaveBeenCalledWith('my_event', params);
    expect(unused()).not.toHaveBeenCalled();
  });

  it('masks secrets in the parameters before they leave the app, keeping the rest', () => {
    start('android');
    // Covers the separate paths of masking: a secret inside a link, a secret recognised by its
    // key, a map within the map, and a number that passes unchanged. For the token, the text is
    // masked as "token=tok-secret", and cutting the 6 characters of "token=" leaves "***".
    PWReport.reportCustomEvent(
      'share_result',
      new Map<string, unknown>([
        ['share_msg', 'https://plotwyn.invalid/v/1?ckey=abc123&x=1'],
        ['token', 'tok-secret'],
        ['nested', new Map([['password', 'p4ss']])],
        ['share_type', 2],
      ]),
    );
    const sent = android.mock.calls[0]![1];
    // Spreading the map into pairs makes the order of the parameters part of the check.
    expect([...sent]).toEqual([
      ['share_msg', 'https://plotwyn.invalid/v/1?ckey=***&x=1'],
      ['token', '***'],
      ['nested', new Map([['password', '***']])],
      ['share_type', 2],
    ]);
  });

  it.each([1, 2])(
    'in environment %i sends nothing, but the fixed events still log their line first',
    (env) => {
      start('android', env);
      PWReport.reportVideoStartEvent('v1', 1000);
      PWReport.reportCustomEvent('x', new Map());
      expect(android).not.toHaveBeenCalled();
      // The first two lines come from the one video start call, which logs its own line and then
      // has its send cancelled. The third comes from the direct custom event, which has no line of
      // its own.
      expect(messages()).toEqual([
        '[TK-Report] report video start event',
        '[TK-Report] cancel custom event report, current env is not release',
        '[TK-Report] cancel custom event report, current env is not release',
      ]);
    },
  );

  it('builds the fixed events with their names and parameters in order', () => {
    start('android');
    PWReport.reportShareEvent(3, 'success');
    PWReport.reportVideoStartEvent('v', 5000);
    PWReport.reportVideoEvent('v', 5000, 1200);
    PWReport.reportPlayLoadTimeEvent('v', 80);
    // Pairs each event name with its parameters as an ordered list, so a reordered map would fail
    // as well.
    expect(android.mock.calls.map(([name, p]) => [name, [...(p as Map<string, unknown>)]])).toEqual([
      [
        'share_result',
        [
          ['share_type', 3],
          ['share_msg', 'success'],
        ],
      ],
      [
        'pw_video_start',
        [
          ['play_vid', 'v'],
          ['video_length', 5000],
        ],
      ],
      [
        'pw_video_end',
        [
          ['play_vid', 'v'],
          ['video_length', 5000],
          ['play_duration', 1200],
        ],
      ],
      [
        'player_load_time',
        [
          ['play_vid', 'v'],
          ['load_time', 80],
        ],
      ],
    ]);
    // Exactly one line per event: in production no cancel line follows.
    expect(messages()).toEqual([
      '[TK-Report] report share event, type:3',
      '[TK-Report] report video start event',
      '[TK-Report] report video end event',
      '[TK-Report] report video play load time event',
    ]);
  });

  it.each([
    [[], ''],
    [['r1', 'r2'], 'r1#r2'],
  ])(
    'reports a publish with roles %j as role_id %j, all seven parameters even on failure',
    (roles, roleId) => {
      start('ios');
      const info = create(VideoExternInfoSchema, {
        videoSplitShotNum: 4,
        videoScriptNum: 3,
        videoAnimationNum: 2,
        videoRoleNum: roles.length,
        videoRoleIdList: roles,
      });
      // A failed publish is still sent, with the result carried as an ordinary parameter. Role ids
      // are joined with "#", so r1 and r2 become "r1#r2" beside a count of 2.
      PWReport.reportPublishEvent(15000, false, info);
      const [name, params] = ios.mock.calls[0]!;
      expect(name).toBe('publish_result');
      expect([...(params as Map<string, unknown>)]).toEqual([
        ['is_success', false],
        ['video_length', 15000],
        ['split_shot_count', 4],
        ['script_count', 3],
        ['animation_count', 2],
        ['role_count', roles.length],
        ['role_id', roleId],
      ]);
      // The publish line is written before the send and spells out the whole map, unlike the other
      // fixed events, whose lines are short.
      expect(messages()[0]).toBe(
        `[TK-Report] report publish event, result is {is_success: false, video_length: 15000, split_shot_count: 4, script_count: 3, animation_count: 2, role_count: ${roles.length}, role_id: ${roleId}}`,
      );
    },
  );
});

describe('PWTkLoggerCallback', () => {
  it('drops debug lines and logs warnings and errors under PWTKReport with the trace text', () => {
    start('android');
    const cb = new PWTkLoggerCallback();
    // Leaves no trace in the expected log, because the override has an empty body.
    cb.onDebug('d');
    // Called without a trace, which is written as the word null rather than undefined.
    cb.onWarning('w');
    cb.onError('e', 'stack');
    expect(host.logLines()).toEqual([
      { level: 'W', tag: 'PWTKReport', message: 'w,trace:null' },
      { level: 'E', tag: 'PWTKReport', message: 'e,trace:stack' },
    ]);
  });
});
