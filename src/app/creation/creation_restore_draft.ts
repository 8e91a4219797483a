/**
 * Puts back the draft left behind by a crash: once the drafts store is ready, the open history
 * found in the crash-recovery copy is saved as a draft (an empty project is not), the screenshots
 * it does not use are deleted and its resources' last-used times are refreshed.
 *
 * A crashed draft is restored only for its own user: a never-saved draft whose copy names another
 * owner than the current account (the user logged in when the draft opened) is saved into that
 * owner's drafts, not the current user's (left in place, the copy would be lost to the next
 * draft opened here); when its row already belongs to another account, the copy is left in place
 * for that account's next start. A copy without a known owner (kept before owners were, or of a
 * draft opened logged out before the logged-out drafts were handed over) goes by its row alone.
 *
 * Drafts whose edits were set aside unsaved (their closing save failed, or was still running,
 * when another draft opened) are put back first, by the same owner rules; the copy of the draft
 * being edited goes last, as it is the newest state of its draft.
 *
 * The screenshot and resource code loads only when there is a crashed draft to put back.
 */
import { DataCenterModule } from '../story_maker/data_center/data_center_module';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { logE, logI } from '../utils/log_utils';
import { CreationDraftDataHandle } from './creation_draft_data_handle';

const TAG = 'DraftManager';

/** Runs the restore once the drafts store is ready; `onRestored` after a successful save. */
export function tryRestoreDraft(onRestored: () => void): void {
  const dataCenter = DataCenterModule.instance;
  // biome-ignore lint/correctness/useHookAtTopLevel: the drafts store's queue, not a React hook
  void dataCenter
    .useSafely(() => restore(onRestored))
    .catch((err: unknown) =>
      logE(
        TAG,
        `tryRestoreDraft = ${err instanceof Error ? `${err.message}, ${err.stack ?? ''}` : String(err)}`,
      ),
    );
}

/**
 * Whose drafts a copy of `draftId` goes to: its row's owner when it has a row, else the copy's
 * owner, else the current user; null when it is another account's (left for that account).
 */
async function restoreOwner(draftId: string, copyOwner: string | null): Promise<string | null> {
  const user = CreationDraftDataHandle.userIdText();
  const row = await DraftManager.instance.queryDraftOwnerById(draftId);
  // Never saved, and the copy names its owner: saved into the owner's drafts now, for the next
  // draft opened here would take the copy's place and lose it.
  if (row === null && copyOwner !== null && copyOwner !== user) return copyOwner;
  if ([copyOwner, row].some((o) => o !== null && o !== user)) return null;
  return user;
}

/** The kept states of drafts set aside unsaved, written to their rows; true when one was. */
async function restoreKept(): Promise<boolean> {
  const drafts = DraftManager.instance;
  let restored = false;
  for (const id of drafts.keptDraftIds()) {
    const kept = drafts.keptCopyOf(id);
    if (kept === null) continue;
    const owner = await restoreOwner(id, kept.userId);
    if (owner === null) {
      logI(TAG, `tryRestoreDraft skipped: the kept draft ${id} belongs to another account`);
      continue;
    }
    if (await drafts.recoverKept(id, owner)) restored = true;
  }
  return restored;
}

async function restore(onRestored: () => void): Promise<void> {
  logI(TAG, 'tryRestoreDraft start');
  const drafts = DraftManager.instance;
  if (await restoreKept()) onRestored();
  const helper = drafts.getCurrent();
  if (helper === null) {
    logI(TAG, 'tryRestoreDraft no need');
    return;
  }
  logI(TAG, 'content no null');
  const [{ ThumbnailCacheManager }, { ThumbnailExtension }, { PWResourceManager }] = await Promise.all([
    import('../story_maker/thumbnail/thumbnail_cache'),
    import('../story_maker/thumbnail/thumbnail_extension'),
    import('../story_maker/download/pw_resource_manager'),
  ]);
  const project = helper.getCurrent().project;
  ThumbnailCacheManager.instance.clearAllCache(ThumbnailExtension.getAllThumbnail(project), true);
  if (PWProjectExtension.isEmpty(project)) {
    logI(TAG, 'content is empty');
    logI(TAG, 'tryRestoreDraft no need');
    return;
  }
  const owner = await restoreOwner(project.uniqueId, helper.userId);
  if (owner === null) {
    logI(TAG, `tryRestoreDraft skipped: draft ${project.uniqueId} belongs to another account`);
    return;
  }
  if (owner !== CreationDraftDataHandle.userIdText())
    logI(TAG, `tryRestoreDraft: draft ${project.uniqueId} goes to the drafts of its own account`);
  logI(TAG, 'need restoreDraft');
  try {
    PWResourceManager.instance.refreshResourceUpdateTimeIfNeeded(project);
  } catch (err) {
    logE(TAG, `refreshResourceUpdateTime - ${String(err)}`);
  }
  await helper.save(owner);
  if (drafts.holds(helper)) throw new Error('the crashed draft was not written');
  logI(TAG, 'need tryRestoreDraft success');
  onRestored();
}
