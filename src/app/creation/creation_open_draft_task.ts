/**
 * `CreationOpenDraftTask.createStory`: the road from outside the editor into the story maker
 * page. Without a draft id it opens the editor on a new story; with one it reads the current
 * user's draft, brings its project to the current version and opens the editor with it (local
 * value "draftContent"). A draft that is gone, or not the current user's, opens nothing.
 */
import { ORouterService } from '../router/orouter_service_implement';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { logW } from '../utils/log_utils';

export const STORY_MAKER_ROUTE = 'story_maker_page';
const TAG = 'draft_demo';

export const CreationOpenDraftTask = {
  async createStory({ draftId }: { draftId?: string } = {}): Promise<void> {
    if (draftId === undefined) {
      await ORouterService.openAppPage(STORY_MAKER_ROUTE);
      return;
    }
    try {
      const drafts = DraftManager.instance;
      const record = await drafts.queryUserDraftById(draftId);
      if (!record?.content) return;
      const content = await drafts.migrateDraftContentIfNeeded(record.content, record.uid);
      await ORouterService.openAppPage(STORY_MAKER_ROUTE, { localParams: { draftContent: content.project } });
    } catch (err) {
      logW(TAG, `草稿打开失败 - ${err instanceof Error ? err.message : String(err)}`);
    }
  },
};
