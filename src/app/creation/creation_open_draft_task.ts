/**
 * `CreationOpenDraftTask`: the road from outside the editor into the story maker page. A new
 * story opens the editor empty; a draft is read (the current user's only), brought to the current
 * project version, and its missing material records are fetched behind a loading dialog before
 * the editor opens with it (local value "draftContent"). Creating or opening marks the user in
 * the creator list "kUserHasMakeCreationKey", after which the built-in templates are not given.
 */
import { createElement } from 'react';
import type { DialogContext } from '../component/dialog/dialog_route';
import { CreatePageLoadingDialog, DialogRouter } from '../component/dialog/loading_dialog';
import { PWToast } from '../component/toast/pw_toast';
import { ORouterService } from '../router/orouter_service_implement';
import type { PWProject } from '../story_maker/core_data/pw_project';
import { DraftContent } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import type { ProjectMigrationManager } from '../story_maker/data_center/migration/project/project_migration_manager';
import { PWRecordResourceInfoHelper } from '../story_maker/download/pw_db_entity_transformer';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../story_maker/download/pw_resource_type';
import { ResourceUpdateExtendsion } from '../story_maker/download/resource_fetch/resource_update_extension';
import { collectAllUnDownloadedResourceKeys } from '../story_maker/store/action_creator/page_action_creator';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { withDistinctIds } from '../story_maker/data_tools/distinct_ids';
import { withTrackRowsInRange } from '../story_maker/data_tools/track_rows';
import { LoginManager } from '../login/login_manager';
import { logE, logW } from '../utils/log_utils';
import { markCurrentUserAsCreator } from './creator_list';

export const STORY_MAKER_ROUTE = 'story_maker_page';
const TAG = 'draft_demo';
const OPEN_FAILED_TOAST = '出现错误，请稍后重试';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The loading dialog of the road into the editor (taken down by whoever pushed it). */
function loadingRoute(): DialogRouter {
  return new DialogRouter({
    dialog: createElement(CreatePageLoadingDialog, { text: '', tapHideEnable: false }),
  });
}

/**
 * True from a tap on the drafts box until its editor page is open (or the opening failed): a
 * second quick tap would open a second editor on the same draft, whose older state, once the
 * top one is closed, would be saved over the edits made in it.
 */
let opening = false;
/** Settles once the opening under way has ended (at once when none is). */
let openingEnded: Promise<void> = Promise.resolve();
let endOpening: () => void = () => {};

function beginOpening(): void {
  opening = true;
  openingEnded = new Promise((resolve) => {
    endOpening = resolve;
  });
}

function finishOpening(): void {
  opening = false;
  endOpening();
}

/** `project` at the current project version; as it is when nothing is pending or the store is not ready. */
async function migratedProject(project: PWProject): Promise<PWProject> {
  let manager: ProjectMigrationManager;
  try {
    manager = DraftManager.instance.projectMigrationManager;
  } catch (err) {
    logW(TAG, `project ${project.uniqueId} opens at version ${project.version}: ${errorText(err)}`);
    return project;
  }
  return manager.needsMigration(project) ? manager.migrate(project) : project;
}

export const CreationOpenDraftTask = {
  /**
   * Opens a new story (no `draftId`) or the current user's draft; never fails to the caller. A
   * draft that cannot be read shows "出现错误，请稍后重试" and opens nothing. A tap while an
   * earlier one is still opening the editor does nothing.
   */
  async createStory(context: DialogContext | null, { draftId }: { draftId?: string } = {}): Promise<void> {
    if (opening) {
      logW(TAG, 'the editor is being opened: tap ignored');
      return;
    }
    beginOpening();
    // The draft's opening goes on after this returns; the next tap waits for its end.
    let handedOn: Promise<void> | null = null;
    try {
      markCurrentUserAsCreator();
    } catch (err) {
      logW(TAG, `创作者列表写入失败 - ${errorText(err)}`);
    }
    try {
      if (draftId === undefined) {
        await ORouterService.openAppPage(STORY_MAKER_ROUTE);
        return;
      }
      const drafts = DraftManager.instance;
      if (drafts.isClosing(draftId)) {
        // The draft's editor is still closing (a recording being stored, its closing save): the
        // read waits for it, behind the same loading dialog as the rest of the road in.
        const waiting = loadingRoute();
        void context?.navigator.push(waiting);
        try {
          await drafts.closingSettled(draftId);
        } finally {
          context?.navigator.removeRoute(waiting);
        }
      }
      const record = await drafts.queryUserDraftById(draftId);
      if (!record?.content) return;
      const content = await drafts.migrateDraftContentIfNeeded(record.content, record.uid);
      const route = loadingRoute();
      const show = () => void context?.navigator.push(route);
      const hide = () => void context?.navigator.removeRoute(route);
      // The road in goes on after this call returns; a failure on it (the resource store, the
      // editor's page not opening) is told the same way, with the loading dialog taken down.
      handedOn = CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(
        content.project,
        content,
        show,
        hide,
        hide,
      ).catch((err: unknown) => {
        hide();
        logW(TAG, `草稿打开失败 - ${errorText(err)}`);
        PWToast.toast(OPEN_FAILED_TOAST);
      });
    } catch (err) {
      // A stored draft that cannot be read (its buffer damaged) or a drafts store that fails: the
      // user is told, instead of a tap that does nothing.
      logW(TAG, `草稿打开失败 - ${errorText(err)}`);
      PWToast.toast(OPEN_FAILED_TOAST);
    } finally {
      // `handedOn` never rejects: its failure is told above.
      if (handedOn === null) finishOpening();
      else void (handedOn as Promise<void>).then(finishOpening);
    }
  },

  /**
   * Settles once the opening under way (`createStory`'s, which goes on after it returns) has ended:
   * the editor's page is shown or the opening failed. At once when none is under way.
   */
  openingSettled(): Promise<void> {
    return openingEnded;
  },

  /**
   * Makes sure the resource cache knows every material of `project` (fetching the missing records
   * behind `onStart` / `onFinish`), opens the editor with it, and stores it as a draft of the
   * current user when it is not yet one or differs from `content`. Stored drafts, templates and
   * shared drafts all come in here: a project whose ids repeat opens (and is stored) with fresh
   * ids for the later holders, and one whose music or sound-effect rows are out of range (below 0,
   * or far past the clips) with its rows renumbered, one without an id with a fresh id (the
   * editor saves into the row written here), and one that is not yet a draft at the current
   * project version; any other project goes on as it is.
   */
  async downloadProjectResourceAndOpenEditPage(
    opening: PWProject,
    content: DraftContent | null,
    onStart: () => void,
    onError: () => void,
    onFinish: () => void,
  ): Promise<void> {
    // A project without an id (a template joined from a topic) takes its fresh id here, before the
    // editor sees it: the drafts store would give each write of an id-less project a new row, so
    // the write below and the editor's own saves would leave two drafts of one story.
    const named = opening.uniqueId === '' ? opening.copyWith({ uniqueId: uuidV4() }) : opening;
    // A stored draft was brought to the current version as it was read; a project that is not yet
    // a draft (a template from a package) is brought here, so the editor never opens an older
    // story as if it were current, and the same template opens alike from every road.
    const current = content === null ? await migratedProject(named) : named;
    const distinct = withDistinctIds(current);
    if (distinct.renewed > 0)
      logW(TAG, `draft ${named.uniqueId}: ${distinct.renewed} repeated ids given new ones`);
    const { project, renumbered } = withTrackRowsInRange(distinct.project);
    if (renumbered > 0)
      logW(TAG, `draft ${named.uniqueId}: the track rows of ${renumbered} timeline(s) renumbered`);
    // Right after start the resource manager may still be loading what earlier runs stored: the
    // lookups wait for it, or every material would count as missing (fetched again, or an error
    // offline).
    await PWResourceManager.instance.ready;
    const missing = collectAllUnDownloadedResourceKeys(project);
    if (missing.needPreDownloadInfo) {
      onStart();
      try {
        const rsp = await ResourceUpdateExtendsion.updateResourcesByIDs(
          missing.resultListForType(PWResourceType.image),
          missing.resultListForType(PWResourceType.roleSkeleton),
          missing.resultListForType(PWResourceType.roleAnimation),
          {
            audios: missing.resultListForType(PWResourceType.audio),
            soundEffects: missing.resultListForType(PWResourceType.soundEffect),
            stuffs: missing.resultListForType(PWResourceType.stuff),
          },
        );
        const items: unknown[] = [
          ...Object.values(rsp.scenes),
          ...Object.values(rsp.roleResources),
          ...Object.values(rsp.roles),
          ...Object.values(rsp.musics),
          ...Object.values(rsp.soundEffects),
          ...Object.values(rsp.stuffs),
        ];
        // False answers that nothing new was written: every record was known already (or a row
        // the store refused, which it logs). The draft still opens: the editor loads its files and
        // offers the retry for any it cannot.
        const recorded = await PWRecordResourceInfoHelper.recordMultiInfosIfNeeded(items);
        if (!recorded) logW(TAG, 'no resource record written: all known already');
      } catch (err) {
        logE(TAG, `资源信息下载失败 - ${errorText(err)}`);
        PWToast.toast(OPEN_FAILED_TOAST);
        onError();
        return;
      }
      onFinish();
    }
    await ORouterService.openAppPage(STORY_MAKER_ROUTE, { localParams: { draftContent: project } });
    if (content === null || !content.project.equals(project)) {
      const uid = LoginManager.getAccountId();
      const next = content === null ? DraftContent.fromPWProject(project) : content.copyWith({ project });
      void DraftManager.instance
        .insertOrUpdate(next, uid)
        .catch((err: unknown) => logW(TAG, `草稿保存失败 - ${errorText(err)}`));
    }
  },
};
