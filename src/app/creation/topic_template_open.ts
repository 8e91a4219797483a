/**
 * "立即参与" on a topic with an animation template: the template is downloaded behind the loading
 * dialog, its first project imported as a new story with the topic's tag as description, and the
 * editor opened with it. The topic page reaches this through `installTopicTemplateOpening`
 * (topic_template_opening.ts).
 */
import { createElement } from 'react';
import type { AnimationTemplate } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { DialogContext } from '../component/dialog/dialog_route';
import { CreatePageLoadingDialog, DialogRouter } from '../component/dialog/loading_dialog';
import { PWToast } from '../component/toast/pw_toast';
import { PWCommonResource } from '../story_maker/download/pw_common_resource';
import { logE } from '../utils/log_utils';
import { CreationDraftDownloader } from './creation_draft_downloader';
import { CreationOpenDraftTask } from './creation_open_draft_task';
import { CreationShareFile } from './creation_share_file';

const TAG = 'topic_feed_page';
const SHEET_COLOR = 0xff282629;

export async function openTopicTemplate(
  template: AnimationTemplate,
  title: string,
  context: DialogContext | null,
): Promise<void> {
  const route = new DialogRouter({
    dialog: createElement(CreatePageLoadingDialog, {
      text: '',
      tapHideEnable: false,
      backgroundColor: SHEET_COLOR,
    }),
  });
  void context?.navigator.push(route);
  const hide = () => void context?.navigator.removeRoute(route);
  try {
    const resource = await CreationDraftDownloader.downloadAnimationTemplate(template);
    const paths =
      resource instanceof PWCommonResource
        ? await CreationShareFile.obtainFilePathsInPath(resource.path)
        : [];
    const [project] = await CreationDraftDownloader.importDraft(paths, { shouldRemoveImageFile: false });
    if (project === undefined) {
      logE(TAG, `template ${template.id} gave no project`);
      PWToast.toast('出现错误，请稍后重试');
      hide();
      return;
    }
    const story = project.copyWith({ ...(title !== '' ? { desc: `#${title}` } : {}), uniqueId: '' });
    await CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(story, null, () => {}, hide, hide);
    // A story whose materials are all known opens without either callback.
    hide();
  } catch (err) {
    logE(TAG, `template ${template.id} not opened: ${err instanceof Error ? err.message : String(err)}`);
    PWToast.toast('出现错误，请稍后重试');
    hide();
  }
}
