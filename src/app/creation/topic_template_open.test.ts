/*
 * Drives `openTopicTemplate` with a real `DialogNavigator` while the download, the import and the
 * editor's opening are replaced by spies. The imported list decides the path: one project leads to
 * the editor, an empty list to a toast. Both tests end by checking that the loading dialog has
 * left the navigator.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimationTemplateSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { type DialogContext, DialogNavigator } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { PWProject } from '../story_maker/core_data/pw_project';
import { CreationDraftDownloader } from './creation_draft_downloader';
import { CreationOpenDraftTask } from './creation_open_draft_task';
import { openTopicTemplate } from './topic_template_open';

afterEach(() => vi.restoreAllMocks());

function pageContext(): { context: DialogContext; navigator: DialogNavigator; shown: number[] } {
  const navigator = new DialogNavigator();
  const shown: number[] = [];
  // The real `push` is bound before the spy replaces it; calling `navigator.push` inside the spy
  // would call the spy again without end.
  const push = navigator.push.bind(navigator);
  vi.spyOn(navigator, 'push').mockImplementation((route) => {
    const popped = push(route);
    // Noted right after the real push, so a first dialog on an empty navigator records 1.
    shown.push(navigator.routes.length);
    return popped;
  });
  const context = { navigator, rootNavigator: navigator, route: null, close: () => false } as DialogContext;
  return { context, navigator, shown };
}

describe('"立即参与" with a template', () => {
  const template = create(AnimationTemplateSchema, { id: 'tpl1', common: { packageUrl: 'http://x/t.zip' } });

  it("opens the template's story as a new one described by the tag, and the loading dialog goes", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { context, navigator, shown } = pageContext();
    // Null is no `PWCommonResource`, so no file paths are gathered and the import stub alone
    // decides the outcome.
    vi.spyOn(CreationDraftDownloader, 'downloadAnimationTemplate').mockResolvedValue(null);
    vi.spyOn(CreationDraftDownloader, 'importDraft').mockResolvedValue([
      PWProject.empty().copyWith({ uniqueId: 'template-project', desc: 'old' }),
    ]);
    const open = vi
      .spyOn(CreationOpenDraftTask, 'downloadProjectResourceAndOpenEditPage')
      .mockResolvedValue(undefined);
    await openTopicTemplate(template, '校园故事', context);
    // Exactly one push happened, which shows that the dialog was up although it is gone by the
    // end.
    expect(shown).toEqual([1]);
    const story = open.mock.calls[0]?.[0];
    expect(story?.desc).toBe('#校园故事');
    // The imported id "template-project" is cleared, so the story does not go on under the
    // template's id.
    expect(story?.uniqueId).toBe('');
    expect(open.mock.calls[0]?.[1]).toBeNull();
    // The stubbed opening calls neither callback, so this holds only because the dialog is also
    // removed after the opening resolves.
    expect(navigator.routes).toHaveLength(0);
  });

  it('a template without a project toasts, opens nothing and removes the dialog', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { context, navigator } = pageContext();
    vi.spyOn(CreationDraftDownloader, 'downloadAnimationTemplate').mockResolvedValue(null);
    // With an empty list the first project is undefined, which is the no-project branch.
    vi.spyOn(CreationDraftDownloader, 'importDraft').mockResolvedValue([]);
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const open = vi.spyOn(CreationOpenDraftTask, 'downloadProjectResourceAndOpenEditPage');
    await openTopicTemplate(template, '校园故事', context);
    expect(open).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('出现错误，请稍后重试');
    expect(navigator.routes).toHaveLength(0);
  });
});
