/*
 * Runs the real controller, view model and topic models together, with only the backend requests
 * held by `HeldRequests` until a test answers or fails them. Typing stores a value in the
 * controller, which reports to the view model, which starts a search; the answer comes back
 * through the search model's listener as suggestions. `settle` lets pending work run, so it comes
 * between an action and the checks on what was sent. The last group tests `AddTopicTagModel`
 * alone, without the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../tests/support/held_requests';
import {
  AddTopicReqSchema,
  AddTopicRspSchema,
  SearchTopicReqSchema,
  SearchTopicRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import { ModelState } from '../../model/model_state';
import { AddTopicTagModel } from './add_topic_tag_model';
import { KeyboardTopicTextEditingController } from './keyboard_topic_text_editing_controller';
import { PublishTopicTagListViewModel } from './publish_topic_tag_list_view_model';

let host: HeldRequests;

beforeEach(() => {
  // A new host for each test, so `sent` and `cancelled` start without the requests of the test
  // before.
  host = new HeldRequests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Controller and view model need each other: the view model takes the controller in its
 * constructor, and the controller gets the view model afterwards. The link must be made before the
 * first `type`, since storing a value reads it.
 */
function page() {
  const onText = vi.fn();
  const controller = new KeyboardTopicTextEditingController(onText);
  const viewModel = new PublishTopicTagListViewModel(controller);
  controller.topicViewModel = viewModel;
  // Acts as a keystroke at the end of the text: the caret is behind the last character and no
  // composition is open.
  const type = (text: string) =>
    (controller.value = new TextEditingValue({
      text,
      selection: TextSelection.collapsed(text.length),
      composing: TextRange.empty,
    }));
  return { controller, viewModel, type, onText };
}

const searches = () => host.sent.filter((r) => r.func.endsWith('/SearchTopic'));
const keyword = (i: number) => host.request(SearchTopicReqSchema, i).keyWord;

describe('topic suggestions while typing the title', () => {
  it('searches per keystroke, the second search cancelling the first, and shows the found topics', async () => {
    const { viewModel, type } = page();
    // A lone "#" already counts as editing and searches for the empty keyword.
    type('#');
    await settle();
    expect(viewModel.isEditingTag).toBe(true);
    expect(viewModel.recommandTopicTagListModel.state).toBe(ModelState.loading);
    type('#电');
    await settle();
    expect(searches().map((_, i) => keyword(i))).toEqual(['', '电']);
    expect(host.cancelled).toEqual([host.sent[0]!.id]);
    // The cancelled search's answers (the cancel code, or data that crossed the cancel) change nothing.
    await host.answerCancelled(0);
    await host.answer(SearchTopicRspSchema, { topicList: [{ id: '9', hashtag: '#旧' }] }, 0);
    // Still loading, because the search for "电" has not been answered; a late answer to the first
    // one must neither end that state nor show "#旧".
    expect(viewModel.recommandTopicTagListModel.state).toBe(ModelState.loading);
    expect(viewModel.recommandTopicTagList).toEqual([]);
    await host.answer(SearchTopicRspSchema, {
      topicList: [
        { id: '1', hashtag: '#小小电影观察家' },
        { id: '2', hashtag: '#电台' },
      ],
    });
    expect(viewModel.recommandTopicTagListModel.isNewTopic).toBe(false);
    expect(viewModel.recommandTopicTagList).toEqual(['#小小电影观察家', '#电台']);
    expect(viewModel.currentSearchTopicTag).toBe('电');
  });

  // The proposal is "#" plus the keyword. With an empty keyword that would be a bare "#", so the
  // placeholder is proposed instead.
  it.each([
    ['#电影', '电影', '#电影'],
    ['#', '', '#增加一个话题吧!'],
  ])('proposes creating the topic when %j finds nothing', async (text, sentKeyword, proposal) => {
    const { viewModel, type } = page();
    type(text);
    await settle();
    expect(keyword(0)).toBe(sentKeyword);
    await host.answer(SearchTopicRspSchema, { topicList: [] });
    expect(viewModel.recommandTopicTagListModel.isNewTopic).toBe(true);
    expect(viewModel.recommandTopicTagList).toEqual([proposal]);
  });

  it('keeps the suggestions when the caret leaves and comes back, without searching again', async () => {
    const { controller, viewModel, type } = page();
    type('#ab');
    await settle();
    await host.answer(SearchTopicRspSchema, { topicList: [{ id: '1', hashtag: '#abc' }] });
    type('#ab x');
    expect(viewModel.isEditingTag).toBe(false);
    // Offset 3 is right behind "#ab", so the search text is "ab" again. It equals the text the
    // view model remembers, which returns early and leaves the earlier suggestions in place.
    controller.value = controller.value.copyWith({ selection: TextSelection.collapsed(3) });
    await settle();
    expect(viewModel.isEditingTag).toBe(true);
    expect(viewModel.recommandTopicTagList).toEqual(['#abc']);
    expect(searches()).toHaveLength(1);
  });

  it("a failed search leaves no suggestions, not even the last keyword's; the next keystroke searches again", async () => {
    const { viewModel, type } = page();
    type('#a');
    await settle();
    await host.answer(SearchTopicRspSchema, { topicList: [{ id: '1', hashtag: '#a站' }] });
    expect(viewModel.recommandTopicTagListModel.getItemsLength()).toBe(1);
    type('#ab');
    await settle();
    await host.fail(500, 'down');
    expect(viewModel.recommandTopicTagListModel.state).toBe(ModelState.failed);
    // Checks the model's items as well as the suggestions: the items of "#a" are dropped when the
    // next search starts, so a failure has nothing old to fall back on.
    expect(viewModel.recommandTopicTagListModel.getItemsLength()).toBe(0);
    expect(viewModel.recommandTopicTagList).toEqual([]);
    type('#abc');
    await settle();
    expect(searches()).toHaveLength(3);
  });

  it('picking a suggestion completes the tag and stops editing without a search', async () => {
    const { controller, viewModel, type, onText } = page();
    type('看 #电');
    await settle();
    // Travels from the view model to the controller, which replaces "#电" from offset 2 to the
    // caret at 4, adds a space and stores the value without the usual search step. That is why one
    // search remains the total.
    viewModel.setCurrentSelectedTopicTag('#电影');
    await settle();
    expect(controller.text).toBe('看 #电影 ');
    expect(onText).toHaveBeenCalledWith('看 #电影 ');
    expect(viewModel.isEditingTag).toBe(false);
    expect(searches()).toHaveLength(1);
    expect(controller.currentTopicTagNameList).toEqual(['#电影']);
  });
});

describe('AddTopicTagModel', () => {
  // Each row is an argument list, so `[[]]` passes an empty array. Both cases resolve to
  // undefined, which differs from the empty list a failed request yields.
  it.each([[[]], [undefined]])('sends nothing for %j', async (names) => {
    await expect(new AddTopicTagModel().refreshTopicTagIdList(names)).resolves.toBeUndefined();
    await settle();
    expect(host.sent).toHaveLength(0);
  });

  it('sends the names as they stand and yields the ids, or an empty list with the error', async () => {
    const model = new AddTopicTagModel();
    // Not awaited yet: the promise resolves at the model's next change, which comes only once the
    // host answers below.
    const ids = model.refreshTopicTagIdList(['#b', '#a', '#b']);
    await settle();
    expect(host.request(AddTopicReqSchema).hashtag).toEqual(['#b', '#a', '#b']);
    await host.answer(AddTopicRspSchema, { topicIdList: ['7', '3', '7'] });
    await expect(ids).resolves.toEqual(['7', '3', '7']);
    // Reuses the model on purpose: the ids 7, 3, 7 of the first request must not come back as the
    // result of the failed one.
    const failed = model.refreshTopicTagIdList(['#x']);
    await settle();
    await host.fail(1001, '话题不可用');
    await expect(failed).resolves.toEqual([]);
    // An empty list alone does not tell a failure from an answer without ids; `error` does.
    expect(model.error?.code).toBe(1001);
  });
});
