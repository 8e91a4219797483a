/**
 * The topic suggestion row above the keyboard (`PublishKeyboardTopicWidget`) and the "话题" chip
 * of the title box (`PublishTopicIconWidget`). The row reads the nearest
 * `PublishTopicTagListViewModel` its ancestors offer through `PublishTopicTagListViewModelContext`.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { PWActivityIndicator } from '../../component/refresh/pw_activity_indicator';
import { cssColor } from '../../component/toolkit/color';
import { useListenable } from '../../component/toolkit/use_listenable';
import { ModelState } from '../../model/model_state';
import { createTopicTagInlineSpanList } from '../floating_panel/topic/topic_tag_reg_util';
import type { PublishTopicTagListViewModel } from './publish_topic_tag_list_view_model';

/**
 * Null by default, so that a row rendered without a provider is noticed and throws instead of
 * showing an empty list.
 */
export const PublishTopicTagListViewModelContext = createContext<PublishTopicTagListViewModel | null>(null);

/**
 * Heading used when the search found nothing and the one suggestion proposes the typed topic
 * itself.
 */
export const kCreateTopicHeading = '创建话题';
export const kRecommendTopicHeading = '推荐话题';

/** Whether the publish page shows the row now (with the keyboard up). */
export function shouldShowTopicRow(
  viewModel: PublishTopicTagListViewModel,
  keyboardVisible: boolean,
): boolean {
  // A failed search hides the row, while a running one keeps it up with the loading indicator.
  // This is a plain function that subscribes to nothing, so the caller has to evaluate it again
  // when the view model or its search model changes.
  return (
    keyboardVisible &&
    viewModel.isEditingTag &&
    viewModel.recommandTopicTagListModel.state !== ModelState.failed
  );
}

/**
 * Shows either the loading indicator or one button per suggestion. A click hands the hashtag to
 * the view model, whose controller writes it into the title and ends the editing state, which in
 * turn makes `shouldShowTopicRow` false. The buttons cancel mousedown so that they don't take the
 * focus from the title field.
 */
export function PublishKeyboardTopicWidget(): ReactNode {
  const viewModel = useContext(PublishTopicTagListViewModelContext);
  if (!viewModel) throw new Error('PublishKeyboardTopicWidget needs a PublishTopicTagListViewModel above it');
  // The row draws from two notifiers: the suggestions and search text come from the view model,
  // `state` and `isNewTopic` from its search model.
  useListenable(viewModel);
  useListenable(viewModel.recommandTopicTagListModel);
  const search = viewModel.recommandTopicTagListModel;
  // Undefined until the first search, hence the fallback to an empty text.
  const searchText = viewModel.currentSearchTopicTag ?? '';
  const list = viewModel.recommandTopicTagList;
  // Loading and loaded content sit in the same 18px box, so the row keeps its height when an
  // answer arrives. Neighbouring suggestions are 16px apart (8 right plus 8 left); the first has
  // no left margin and lines up with the heading.
  return (
    <div
      data-pw-topic-suggestions={search.isNewTopic ? 'create' : 'recommend'}
      style={{ background: cssColor(0xff282629), paddingBottom: 16 }}
    >
      <div style={{ height: 1, background: cssColor(0x1affffff) }} />
      <div
        style={{
          margin: '12px 16px 0',
          color: cssColor(0x80ffffff),
          fontSize: 12,
          fontWeight: 400,
          textAlign: 'left',
        }}
      >
        {search.isNewTopic ? kCreateTopicHeading : kRecommendTopicHeading}
      </div>
      <div style={{ margin: '8px 16px 0', height: 18 }}>
        {search.state === ModelState.loading ? (
          <div data-pw-topic-loading="" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <PWActivityIndicator animating width={16} height={16} />
            <span style={{ color: cssColor(0xe5ffffff), fontSize: 13, fontWeight: 500 }}>加载中...</span>
          </div>
        ) : (
          <div
            style={{ display: 'flex', overflowX: 'auto', height: 18, width: 'fit-content', maxWidth: '100%' }}
          >
            {list.map((hashtag, i) => (
              <button
                type="button"
                key={hashtag}
                data-pw-topic-suggestion={hashtag}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => viewModel.setCurrentSelectedTopicTag(hashtag)}
                style={{
                  flex: 'none',
                  border: 'none',
                  background: 'none',
                  padding: 0,
                  margin: `0 8px 0 ${i === 0 ? 0 : 8}px`,
                  whiteSpace: 'nowrap',
                  lineHeight: '18px',
                  cursor: 'pointer',
                }}
              >
                {createTopicTagInlineSpanList(hashtag, searchText)}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no state and knows nothing of the controller; what a tap does is up to `onTap`. Cancelling
 * mousedown keeps the focus where it was, so a tap while typing does not blur the title.
 */
export function PublishTopicIconWidget({ onTap }: { onTap: () => void }): ReactNode {
  // The fixed width leaves little to spare: 2 margin, 12 icon, 1 gap and two 10px characters take
  // about 35 of the 38px.
  return (
    <button
      type="button"
      data-pw-topic-chip=""
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
      style={{
        width: 38,
        height: 16,
        padding: 0,
        border: 'none',
        borderRadius: 2,
        background: cssColor(0xff3c393d),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <img
        src="images/icon_24_hashtag.png"
        alt=""
        width={12}
        height={12}
        style={{ opacity: 0.5, marginLeft: 2, marginTop: 1 }}
      />
      <span style={{ color: cssColor(0x80ffffff), fontSize: 10, textAlign: 'center' }}>话题</span>
    </button>
  );
}
