/**
 * The stand-in report service corvo.plotwyn.pw_user_report.PwUserReport: the seeded reasons of
 * each scene, and reports of a user, comment, video or topic, kept in the database. A report must
 * name a reason of its scene and the one id its scene reads, of an object that exists.
 */
import { clipText } from '../backend';
import { EReportScene } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import type { Backend, BackendInstaller } from '../backend';
import { badRequest, idOf, notFound, num, str, storeOf } from './backend_store';
import { isListed, videoOf } from './feeds';

/** Longest report description, in characters. */
export const MAX_REPORT_DESC = 500;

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
    store.run(
      'INSERT INTO reports (reporter, scene, report_type, target, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      reporter,
      scene,
      request.reportType,
      target,
      request.desc,
      store.now(),
    );
    return {};
  });
};
