/**
 * The stand-in report service corvo.plotwyn.pw_user_report.PwUserReport: the seeded reasons of
 * each scene, and reports of a user, comment, video or topic, kept in the database. A report must
 * name a reason of its scene and the one id its scene reads, of an object that exists.
 *
 * Limits: a user's report of one object is kept once a day (a repeat within the day succeeds and
 * stores nothing); a reporter files at most `reportsPerHour` reports an hour (`setReportLimits`,
 * default 10), beyond that the call is refused with {@link TOO_MANY_REPORTS_CODE}.
 */
import { BackendError, clipText } from '../backend';
import { EReportScene } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import type { Backend, BackendInstaller } from '../backend';
import { badRequest, idOf, notFound, num, str, storeOf } from './backend_store';
import { isListed, videoOf } from './feeds';

/** Longest report description, in characters. */
export const MAX_REPORT_DESC = 500;
export const TOO_MANY_REPORTS_CODE = 100429;
export const TOO_MANY_REPORTS_TEXT = '举报太频繁，请稍后再试';
export const DEFAULT_REPORTS_PER_HOUR = 10;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface ReportLimits {
  reportsPerHour: number;
}

const limits = new WeakMap<Backend, () => ReportLimits>();

/** The report limits of `backend`, read at every report (the server's settings object). */
export function setReportLimits(backend: Backend, read: () => ReportLimits): void {
  limits.set(backend, read);
}

export const installReportService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);

  const sceneOf = (scene: EReportScene) => {
    if (
      ![
        EReportScene.SCENE_USER,
        EReportScene.SCENE_COMMENT,
        EReportScene.SCENE_VIDEO,
        EReportScene.SCENE_TOPIC,
      ].includes(scene)
    )
      throw badRequest(`unknown reportScene ${scene}`);
    return scene;
  };

  // Works (and their comments) are reported only where the reporter may see and act on them: a
  // private work of another user is answered as one that does not exist.
  const openTo = (vid: string, viewer: string) => {
    const video = videoOf(store, vid);
    return video !== undefined && video.is_delete === 0n && (isListed(video) || video.uid === viewer);
  };

  store.serve(backend, PwUserReport.method.pwGetReportList, (request) => {
    const scene = sceneOf(request.reportScene);
    return {
      reportList: store
        .all('SELECT report_type, name FROM report_reasons WHERE scene = ? ORDER BY sort', scene)
        .map((r) => ({ reportType: num(r['report_type']), reportName: str(r['name']) })),
    };
  });

  store.serve(backend, PwUserReport.method.pwReport, (request, ctx) => {
    const reporter = store.requireWriter(ctx);
    const scene = sceneOf(request.reportScene);
    if (
      !store.get(
        'SELECT name FROM report_reasons WHERE scene = ? AND report_type = ?',
        scene,
        request.reportType,
      )
    )
      throw badRequest(`reportType ${request.reportType} is no reason of scene ${scene}`);
    if ([...request.desc].length > MAX_REPORT_DESC)
      throw badRequest(`desc is longer than ${MAX_REPORT_DESC} characters`);
    let target: string;
    let exists: boolean;
    switch (scene) {
      case EReportScene.SCENE_USER:
        target = request.uid;
        exists = store.get('SELECT uid FROM users WHERE uid = ?', target) !== undefined;
        break;
      case EReportScene.SCENE_COMMENT: {
        target = request.cmtid;
        const id = idOf(target);
        const vid =
          id === undefined ? undefined : store.get('SELECT vid FROM comments WHERE id = ?', id)?.['vid'];
        exists = typeof vid === 'string' && openTo(vid, reporter);
        break;
      }
      case EReportScene.SCENE_VIDEO:
        target = request.vid;
        exists = openTo(target, reporter);
        break;
      default: {
        target = request.topicId;
        const id = idOf(target);
        exists = id !== undefined && store.get('SELECT id FROM topics WHERE id = ?', id) !== undefined;
        break;
      }
    }
    if (target === '') throw badRequest(`a report of scene ${scene} needs the id of its object`);
    if (!exists) throw notFound(`nothing to report under "${clipText(target, 40)}"`);
    const now = store.now();
    // The same report of the same object within a day is taken and not kept again.
    const repeat = store.get(
      'SELECT 1 AS x FROM reports WHERE reporter = ? AND scene = ? AND target = ? AND created_at > ? LIMIT 1',
      reporter,
      scene,
      target,
      now - DAY_MS,
    );
    if (repeat) return {};
    const perHour = limits.get(backend)?.().reportsPerHour ?? DEFAULT_REPORTS_PER_HOUR;
    const lastHour = store.get<{ n: bigint }>(
      'SELECT count(*) AS n FROM reports WHERE reporter = ? AND created_at > ?',
      reporter,
      now - HOUR_MS,
    );
    if (Number(lastHour?.n ?? 0n) >= perHour)
      throw new BackendError(TOO_MANY_REPORTS_CODE, TOO_MANY_REPORTS_TEXT);
    store.run(
      'INSERT INTO reports (reporter, scene, report_type, target, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      reporter,
      scene,
      request.reportType,
      target,
      request.desc,
      now,
    );
    return {};
  });
};
