/**
 * What the user is told at start when the drafts store did not start as usual: "draft.db" was
 * damaged (kept aside, a new drafts box made), or it could not be opened at all (the app goes on
 * without drafts; the drafts box tries again when it loads).
 */
import { DraftManager } from './draft_manager';

export const DRAFTS_DAMAGED_NOTICE = '草稿数据已损坏，原文件已备份，已为你新建草稿箱';
export const DRAFTS_UNAVAILABLE_NOTICE = '草稿箱暂时无法打开，请稍后重试';

/** The notice for a drafts store start that failed with `failure` (null: it started); null when all is well. */
export function draftsStartUpNotice(failure: unknown): string | null {
  if (failure !== null && failure !== undefined) return DRAFTS_UNAVAILABLE_NOTICE;
  return DraftManager.instance.replacedDatabase?.kind === 'damaged' ? DRAFTS_DAMAGED_NOTICE : null;
}
