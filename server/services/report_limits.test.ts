// Report limits of the stand-in backend: one stored report per user and object a day (a repeat
// succeeds), at most N reports per reporter an hour (100429 "举报太频繁，请稍后再试"), counted per
// reporter; and a like of a work the caller may not see (100404) stores nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallError, type SeededBackend, seededBackend } from '../../tests/support/seeded_backend';
import {
  ActionType,
  ObjectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { EReportScene } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { setReportLimits } from './report_service';

let b: SeededBackend;
/**
 * One object that the registered reader returns each time, so changing its field in a test takes
 * effect at the next report.
 */
const limits = { reportsPerHour: 3 };
beforeEach(() => {
  b = seededBackend(undefined, true, { loginAs: '10003' });
  // Limits are kept per backend, so each new one must be registered; otherwise the default of 10
  // applies.
  setReportLimits(b.backend, () => limits);
  // The last limit test changes this shared object, so it is put back to 3 here.
  limits.reportsPerHour = 3;
});
afterEach(async () => {
  await b.close();
});

/**
 * Counts the reporter's rows over all scenes and objects, as the hourly limit does.
 */
const stored = (reporter: string) =>
  Number(
    b.store.get<{ n: bigint }>('SELECT count(*) AS n FROM reports WHERE reporter = ?', reporter)?.n ?? 0n,
  );
/**
 * The reportType must be a seeded reason of its scene, or the call is refused before any limit is
 * looked at.
 */
const reportUser = (uid: string) =>
  b.call(PwUserReport.method.pwReport, { reportScene: EReportScene.SCENE_USER, reportType: 1, uid });
const reportVideo = (vid: string) =>
  b.call(PwUserReport.method.pwReport, { reportScene: EReportScene.SCENE_VIDEO, reportType: 2, vid });

describe('report limits', () => {
  it('a repeat of the same report within a day succeeds and is not kept again; after a day it is', async () => {
    await reportVideo('v1001');
    b.tick(60_000);
    await reportVideo('v1001');
    expect(stored('10003')).toBe(1);
    // The first report is now a day and a minute old and outside the window. The repeat at one
    // minute stored no row, so it did not extend that window.
    b.tick(24 * 3_600_000);
    await reportVideo('v1001');
    expect(stored('10003')).toBe(2);
  });

  it('beyond the hourly limit: 100429 "举报太频繁，请稍后再试", nothing stored; an hour later it goes again', async () => {
    await reportVideo('v1001');
    await reportVideo('v1002');
    await reportUser('10002');
    // Three rows in the last hour meet the limit of 3, so the fourth is refused. The catch keeps
    // the error as a value, to check its class, code and message.
    const err = await reportUser('10001').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallError);
    expect([(err as CallError).code, (err as Error).message]).toEqual([
      100429,
      '100429 举报太频繁，请稍后再试',
    ]);
    expect(stored('10003')).toBe(3);
    // A repeat is still taken at the limit (nothing new is stored).
    await reportVideo('v1001');
    // Another reporter has a limit of its own.
    b.loginAs('10002');
    await reportVideo('v1003');
    b.loginAs('10003');
    // Only rows newer than an hour count, so the three earlier ones drop out and the report of
    // 10001 refused above is now taken.
    b.tick(3_600_000 + 1);
    await reportUser('10001');
    // 3 + 1: the repeat of v1001 added no row, and the report of v1003 counts for 10002.
    expect(stored('10003')).toBe(4);
  });

  it('the limit is read at every report', async () => {
    limits.reportsPerHour = 1;
    await reportVideo('v1001');
    expect(
      await b.refusal(PwUserReport.method.pwReport, { reportScene: 3, reportType: 1, vid: 'v1002' }),
    ).toBe(100429);
    // One stored report is below the new limit of 2, so v1002, just refused, passes without
    // registering the limits again.
    limits.reportsPerHour = 2;
    await reportVideo('v1002');
  });
});

describe('likes of a work the caller may not see', () => {
  // The caller is 10003. The like handler looks the work up before its INSERT, so the refusal
  // comes before anything is written.
  it("another user's private work answers 100404 and stores no like", async () => {
    const likes = () =>
      Number(
        b.store.get<{ n: bigint }>("SELECT count(*) AS n FROM praises WHERE object_id = 'v1007'")?.n ?? 0n,
      );
    // Compared with the count beforehand, so the test does not depend on how many likes the seed
    // gives v1007.
    const before = likes();
    expect(
      await b.refusal(PwPraiseLogicW.method.praise, {
        objectId: 'v1007',
        objectType: ObjectType.VIDEO,
        actionType: ActionType.SHOW,
      }),
    ).toBe(100404);
    expect(likes()).toBe(before);
  });
});
