/**
 * Route "story_publish_page": the engine view exporting the project, the title with topic tags,
 * the private box, the save-to-album row and the publish area. The logic lives in
 * `StoryPublishPageLogic`; these views show it and hand it the taps.
 *
 * The project and the save offer come from the route params on Android and from the values
 * passed with the router opening on iOS; a missing project is an empty one.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { currentPlatform } from '../../platform/bridge';
import { ORouteDelegate, paramOf, type RRouterInfo } from '../../plugins/orouter';
import { appImage } from '../common/app_image';
import { usePortraitPageState } from '../common/portrait_page_state';
import { PWCheckBox } from '../component/checkbox/pw_checkbox';
import { type DialogContext, useDialogContext } from '../component/dialog/dialog_route';
import { PublishInputTextWidget } from '../component/publish_input/publish_input_text_widget';
import { useKeyboardInsetState } from '../component/toolkit/use_keyboard_inset';
import { useListenable } from '../component/toolkit/use_listenable';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { ReduxProvider } from '../redux_provider/redux_provider';
import { PWProject } from '../story_maker/core_data/pw_project';
import {
  PublishKeyboardTopicWidget,
  PublishTopicIconWidget,
  PublishTopicTagListViewModelContext,
  shouldShowTopicRow,
} from '../story_maker/topic_relation/publish_keyboard_topic_widget';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { logI } from '../utils/log_utils';
import { _UnityPlayerWidget } from './component/unity_player_widget';
import { DRAFT_CONTENT_KEY, ENABLE_SAVE_VIDEO_KEY } from './publish_page_jump_helper';
import { PublishEditInfo, publishBtnStatusOf, usePublishConnector } from './store/publish_page_state';
import { StoryPublishManager } from './story_publish_manager';
import { SaveLocalURLRefreshEvent, StoryPublishPageLogic } from './story_publish_page_logic';

const PAGE_COLOR = '#131214';
const SHEET_COLOR = '#282629';
const ACCENT_COLOR = '#FFB800';
/**
 * Shown by the publish area in place of the save row, when the opening did not offer saving.
 */
export const SAVE_HINT = '作品发布通过审核后，可以从“分享”中下载保存';

/** The project and the save offer of the opening. */
export function parserProjectData(
  params: unknown,
  localParams: unknown,
  platform: string,
): { project: PWProject; enableSaveVideo: boolean } {
  // Only "ios" selects the local values; any other platform name reads the route params. The
  // source not chosen is ignored even when it is filled, so there is no fallback from one to the
  // other.
  const source = platform === 'ios' ? localParams : params;
  // A page opened without values has a null source, which is caught here before `paramOf` is
  // called; both results are then undefined and end as an empty project with no save offer.
  const project = source == null ? undefined : paramOf(source, DRAFT_CONTENT_KEY);
  const enable = source == null ? undefined : paramOf(source, ENABLE_SAVE_VIDEO_KEY);
  // The values arrive untyped, so the project is checked by class and the flag by strict
  // comparison: the string "true" or the number 1 would count as no offer.
  return {
    project: project instanceof PWProject ? project : PWProject.empty(),
    // Missing, it offers nothing.
    enableSaveVideo: enable === true,
  };
}

/**
 * Owns the life of one `StoryPublishPageLogic`: made in the first render, marked as mounted by the
 * effect, disposed after the page has really gone. The views below receive this one object and
 * keep no page state of their own apart from redraw triggers.
 */
export function StoryPublishPage({ info }: { info: RRouterInfo }): ReactNode {
  const page = usePortraitPageState('StoryPublishPage', { reportPageId: 'publish_page' });
  const dialog = useDialogContext();
  const dialogRef = useRef<DialogContext>(dialog);
  // Refreshed at every render because the logic is built once: its `dialogContext` getter reads
  // the ref when called and so gets the latest context, not the one from the first render.
  dialogRef.current = dialog;
  const logicRef = useRef<StoryPublishPageLogic | null>(null);
  // Built during render and not in an effect, since the tree returned below already needs its
  // store and view models. The null check keeps later renders from making a second one, so a
  // changed `info` has no effect on an open page.
  if (logicRef.current === null) {
    const { project, enableSaveVideo } = parserProjectData(info.params, page.localParams, currentPlatform());
    logicRef.current = new StoryPublishPageLogic(project, enableSaveVideo, {
      dialogContext: () => dialogRef.current,
      navigation: () => ORouteDelegate.instance.navigator,
    });
  }
  const logic = logicRef.current;
  // Once per page (React's development remount keeps the ref, so the check is not asked twice).
  const started = useRef(false);
  // React's development remount runs setup, cleanup and setup again. `mounted` is therefore set at
  // each setup, while the sentence check hangs on `started`.
  useEffect(() => {
    logic.mounted = true;
    if (!started.current) {
      started.current = true;
      logic.checkSensitiveSentence();
    }
    return () => {
      logic.mounted = false;
      // Disposal waits for a microtask so that a remount can cancel it. In a development remount
      // the effect sets `mounted` back to true before the microtask runs, and the logic lives on;
      // after a real unmount it is still false, and the logic and the engine view are released.
      // Disposing at once would leave the remounted page with dead logic.
      queueMicrotask(() => {
        if (logic.mounted) return;
        logic.dispose();
        UnityPlayer.instance.onStoryPublishPageDispose();
      });
    };
  }, [logic]);
  // The provider's factory hands out the store the logic already owns instead of making one, so
  // views that look the store up through the provider and views that use `logic.store` see the
  // same state.
  return page.build(
    <ReduxProvider storeFactory={() => logic.store as never}>
      <PublishTopicTagListViewModelContext.Provider value={logic.topicViewModel}>
        <PublishPageBody logic={logic} />
      </PublishTopicTagListViewModelContext.Provider>
    </ReduxProvider>,
  );
}

function PublishPageBody({ logic }: { logic: StoryPublishPageLogic }): ReactNode {
  const keyboard = useKeyboardInsetState();
  // The row check below is computed during render, so the body has to redraw when either the topic
  // model or its nested list of suggestions changes; keyboard changes arrive through the hook
  // above.
  useListenable(logic.topicViewModel);
  useListenable(logic.topicViewModel.recommandTopicTagListModel);
  // The suggestions sit on the keyboard's top edge, and only while it is up.
  const rowShown = shouldShowTopicRow(logic.topicViewModel, keyboard.visible);
  // The reset comes before the page closes: it drops the export callback and raises the manager's
  // graph number, so states and progress that the old export still reports are ignored and cannot
  // reach this page or the next one. Closing is asynchronous and is not waited for.
  const back = () => {
    StoryPublishManager.instance.reset();
    void logic.closeForEditing();
  };
  return (
    <div
      data-story-publish-page=""
      style={{
        position: 'absolute',
        inset: 0,
        background: PAGE_COLOR,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div data-publish-head="" style={{ flex: 'none', background: PAGE_COLOR }}>
        <div style={{ height: 'env(safe-area-inset-top, 0px)' }} />
        <div style={{ height: 44, position: 'relative', display: 'flex', alignItems: 'center' }}>
          <button
            type="button"
            aria-label="返回"
            onClick={back}
            style={{ marginLeft: 12, width: 44, height: 32, padding: 0, border: 0, background: 'none' }}
          >
            <img src={appImage('images/icon_64_back.png')} alt="" style={{ width: 44, height: 32 }} />
          </button>
          <span
            style={{
              position: 'absolute',
              left: '50%',
              transform: 'translateX(-50%)',
              color: '#fff',
              fontSize: 17,
              fontWeight: 600,
            }}
          >
            发布视频
          </span>
        </div>
      </div>
      <div style={{ flex: 'none' }}>
        <_UnityPlayerWidget project={logic.project} />
      </div>
      <div style={{ flex: 'none', padding: '12px 16px 0' }}>
        <div
          data-publish-title-box=""
          style={{ background: SHEET_COLOR, borderRadius: 8, padding: 12, position: 'relative', height: 135 }}
        >
          <PublishInputTextWidget
            editor={{ controller: logic.textController, focusNode: logic.focusNode }}
            onChanged={(text) => logic.onTitleChanged(text)}
          />
          <div style={{ position: 'absolute', left: 12, bottom: 8 }}>
            <PublishTopicIconWidget onTap={() => logic.insertHashAtCursor()} />
          </div>
        </div>
      </div>
      {logic.enableSaveVideo ? <SaveLocalURLWidget logic={logic} /> : null}
      <PrivateBox logic={logic} />
      <PublishArea logic={logic} />
      {rowShown ? (
        <div
          data-publish-topic-row=""
          style={{ position: 'absolute', left: 0, right: 0, bottom: keyboard.height, zIndex: 1 }}
        >
          <PublishKeyboardTopicWidget />
        </div>
      ) : null}
    </div>
  );
}

function PrivateBox({ logic }: { logic: StoryPublishPageLogic }): ReactNode {
  // Listening here and not in the page body means that a change of the private flag redraws this
  // box alone. The box holds no copy of the flag; it reads the model at each render.
  useListenable(logic.viewModel);
  return (
    <div data-publish-private="" style={{ flex: 'none', padding: '12px 16px 0' }}>
      <PWCheckBox
        value={logic.viewModel.isPrivate}
        onChanged={(v) => logic.viewModel.setPrivateVideo(v)}
        text="设为私密作品"
      />
    </div>
  );
}

/** The save-to-album row: "发布后保存至手机" with the switch showing what a publish will do. */
export function SaveLocalURLWidget({ logic }: { logic: StoryPublishPageLogic }): ReactNode {
  // `isAutoSave` is a plain field of the logic, so React does not notice when it is written. Each
  // write in this view is followed by this counter, whose value is unused and which serves only to
  // force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let shown = true;
    // The answer comes later, so the first render shows whatever the logic holds at that moment.
    // If the row has gone by then, the logic still receives the value and only the redraw is
    // skipped.
    void logic.switchStatus(true).then((on) => {
      logic.isAutoSave = on;
      if (shown) redraw();
    });
    // An event overrides the shown value without a new look at the stored choice or the access, so
    // the switch can turn on here even if the check above gave false.
    const subscription = EventBusManager.instance.listen(SaveLocalURLRefreshEvent, (e) => {
      logic.isAutoSave = e.value;
      if (shown) redraw();
    });
    // Both parts are needed: the flag silences a pending status answer, which cannot be cancelled,
    // and the cancel ends the event subscription.
    return () => {
      shown = false;
      subscription.cancel();
    };
  }, [logic]);
  // Read again at each render. A tap asks for the opposite of this value and redraws once the
  // logic has answered, so the switch never moves ahead of the result: with access refused, a tap
  // on an off switch leaves it off.
  const on = logic.isAutoSave;
  return (
    <div style={{ flex: 'none', padding: '12px 16px 0' }}>
      <div
        data-publish-save-row=""
        style={{
          background: SHEET_COLOR,
          borderRadius: 8,
          height: 48,
          padding: '0 12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          color: 'rgba(255,255,255,0.9)',
          fontSize: 14,
        }}
      >
        <span>发布后保存至手机</span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="发布后保存至手机"
          onClick={() => void logic.onSwitchMoved(!on).then(() => redraw())}
          style={{
            width: 44,
            height: 24,
            borderRadius: 12,
            border: 0,
            padding: 2,
            background: on ? ACCENT_COLOR : 'rgba(255,255,255,0.2)',
            display: 'flex',
            justifyContent: on ? 'flex-end' : 'flex-start',
          }}
        >
          <span style={{ width: 20, height: 20, borderRadius: 10, background: '#fff' }} />
        </button>
      </div>
    </div>
  );
}

/** The publish area: the hint when saving is not offered, and "发布", whose status decides what a tap does. */
function PublishArea({ logic }: { logic: StoryPublishPageLogic }): ReactNode {
  // The progress is left out of this view value, so the stream of progress texts during an export
  // does not redraw the area; a new status or a title edit does. The converter may be a new
  // function at each render because the connector compares its results, not the function.
  const info = usePublishConnector(logic.store, (s) => new PublishEditInfo(s.status, s.editContent));
  // The title comes from the logic's editing text, while the info supplies the status and triggers
  // the redraw. With the title empty and the export at "success" this gives invalidTitle; with a
  // title and "uploading" it gives invalidVideo.
  const status = publishBtnStatusOf(logic.editingText, info);
  return (
    <div
      data-publish-area=""
      data-publish-status={status}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        paddingBottom: 54,
      }}
    >
      {logic.enableSaveVideo ? null : (
        <p
          data-publish-save-hint=""
          style={{ color: 'rgba(255,255,255,0.5)', fontSize: 12, margin: '0 0 12px' }}
        >
          {SAVE_HINT}
        </p>
      )}
      <button
        type="button"
        data-publish-button=""
        onClick={() => {
          // The status is the one from the render the user tapped on, the same value as in
          // `data-publish-status`.
          logI('StoryPublishPage', `publish tap, status ${status}`);
          // The button is never disabled: a tap in an invalid state reaches the logic too, which
          // gets the status and decides what follows.
          void logic.onTapPublish(status);
        }}
        style={{
          width: 270,
          height: 44,
          borderRadius: 22,
          border: 0,
          background: ACCENT_COLOR,
          color: '#000',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        发布
      </button>
    </div>
  );
}
