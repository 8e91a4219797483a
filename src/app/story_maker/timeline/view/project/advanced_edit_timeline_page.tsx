/**
 * The project timeline page ("高级编辑") in the editor's timeline sheet: the title bar with
 * close, the project timeline panel with the centre play-head line, the tool bar of the current
 * selection, and the recording panel over it while "加录音" is on. `openProjectTimelinePage`
 * pushes it on the sheet stack.
 */
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AudioFileWaveFormDataStore } from '../../../../app_pw_audio_wavefroms/cache/audio_file_wave_form_data_store';
import { PWAppSoundRecorder } from '../../../../audio_recorder/pw_app_sound_recorder';
import { AppImage } from '../../../../common/app_image';
import { useStartedState } from '../../../../common/started_state';
import { DialogHelper } from '../../../../component/dialog/dialog_helper';
import { showModalBottomSheet, useDialogContext } from '../../../../component/dialog/dialog_route';
import { useListenable } from '../../../../component/toolkit/use_listenable';
import { EventBusManager } from '../../../../eventbus/pw_event_bus_manager';
import { PWPermissionChecker } from '../../../../permission/pw_permission_checker';
import { RecorderDataProvider } from '../../../../recorder/recorder_data_provider';
import { RecorderScope, useRecorder } from '../../../../recorder/recorder_scope';
import { logE } from '../../../../utils/log_utils';
import type { EditorStore } from '../../../store/story_store';
import { TimeRange } from '../../../store/state/time_range';
import { useTimelineBottomSheetProvider } from '../../pw_timeline_bottom_sheet';
import {
  kAdvancedEditTimelinePage,
  kStoryboardTimelinePage,
  type TimelineBottomSheetProvider,
} from '../../timeline_bottom_sheet_provider';
import { BlockSelectedEvent } from '../drag_drop/event/timeline_events';
import type { ToolItemData } from '../storyboard/storyboard_menu_handler';
import {
  BGMTimelineToolBottomSheet,
  BGMTimelineToolBottomSheetViewModel,
  StoryboardTimelinePage,
  storyboardPlayRange,
  TimelineToolContainer,
} from '../storyboard/storyboard_timeline_page';
import type { ListEqualsWrapper } from '../storyboard/storyboard_timeline_rows';
import { AdvancedEditMenuHandler, type AdvancedEditToolHost } from './advanced_edit_menu_handler';
import { AdvancedEditTimelinePanelWidget, projectCrossDuration } from './advanced_edit_timeline_panel';
import { RecordAudioContainer, RecordContainerProvider } from './record/record_audio_container';

const TAG = 'AdvancedEditTimelinePage';

/** H = screen height − (status bar + w × 9 / 16 + 88 design units of a 750-wide design). */
export function advancedEditPageHeight(w: number, h: number, statusBar: number): number {
  // For a 375 by 812 screen with a 44 status bar this is 44, and the page gets 812 − (44 +
  // 210.9375 + 44) = 513.0625.
  const e = (88 * w) / 750;
  return h - (statusBar + (w * 9) / 16 + e);
}

/**
 * Gives the tools for the current selection and renders again when that list changes. The list
 * lives in a ref, so the store listener compares with the latest one without having to subscribe
 * again.
 */
function useToolItems(store: EditorStore, handler: AdvancedEditMenuHandler): readonly ToolItemData[] {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const current = useRef<ListEqualsWrapper<ToolItemData>>(handler.genToolItems(store));
  useEffect(
    () =>
      store.onChange(() => {
        const next = handler.genToolItems(store);
        // The store reports many changes that leave the tools as they are; without this check each
        // of them would render the whole page again.
        if (next.equals(current.current)) return;
        current.current = next;
        bump();
      }),
    [store, handler],
  );
  // The unsubscribe function from `onChange` is the effect's cleanup, so listening ends with the
  // page.
  return current.current.data;
}

/**
 * Measures the top safe-area inset in pixels. Script cannot read `env()` directly, so a hidden
 * element takes it as its height and is removed once measured. The first render uses 0, and where
 * there is no inset the value stays 0.
 */
function useStatusBarHeight(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
    document.body.appendChild(probe);
    setT(probe.getBoundingClientRect().height);
    probe.remove();
  }, []);
  return t;
}

export interface AdvancedEditTimelinePageProps {
  store: EditorStore;
  recordContainer: RecordContainerProvider;
}

/**
 * Ties the parts together: a tap in the tool bar goes to the handler, which changes the store or
 * calls back into `host`; store changes return through `useToolItems` and the timeline panel. The
 * recording panel depends on two flags, the recorder's page state and `recordContainer`, which are
 * switched together.
 */
export function AdvancedEditTimelinePage({
  store,
  recordContainer,
}: AdvancedEditTimelinePageProps): ReactNode {
  const sheet = useTimelineBottomSheetProvider();
  const dialog = useDialogContext();
  const recorder = useRecorder();
  const recorderRef = useRef(recorder);
  // Refreshed on each render, so callbacks that run later, after the microphone has opened or in
  // an animation frame, reach the current recorder instead of the one they were created with.
  recorderRef.current = recorder;
  useListenable(recordContainer);
  // Kept for as long as the store is the same; a new handler on each render would make
  // `useToolItems` drop and renew its store subscription every time.
  const handler = useMemo(() => new AdvancedEditMenuHandler(() => store), [store]);
  const tools = useToolItems(store, handler);
  // One map for the life of the page, handed to the timeline panel, so its contents survive
  // renders.
  const [filePathCache] = useState(() => new Map<string, string>());
  const statusBar = useStatusBarHeight();
  const w = typeof window === 'undefined' ? 0 : window.innerWidth;
  const h = typeof window === 'undefined' ? 0 : window.innerHeight;
  const height = advancedEditPageHeight(w, h, statusBar);

  // Switches off both recording flags. It keeps its identity between renders, as the effect below
  // depends on it and would otherwise subscribe again each time.
  const hideRecordPanel = useMemo(
    () => () => {
      recorderRef.current?.hideRecordPage();
      recordContainer.value = false;
    },
    [recordContainer],
  );

  // Selecting a block on the timeline closes the recording panel; an event for a block losing its
  // selection is ignored. The `live` flag drops an event that still arrives after the cleanup.
  useEffect(() => {
    let live = true;
    const sub = EventBusManager.instance.listen(BlockSelectedEvent, (e) => {
      if (live && e.info.selected) hideRecordPanel();
    });
    return () => {
      live = false;
      sub.cancel();
    };
  }, [hideRecordPanel]);

  // Leaving the page (not React's development remount): the waveforms go, the record page after the frame.
  const [leaving] = useState(() => ({
    mounted: false,
    gone: false,
    // `gone` is set first, because a microphone still being opened checks it when it answers. The
    // recorder is reached through the ref, which can still be read after the page is unmounted.
    dispose: () => {
      leaving.gone = true;
      AudioFileWaveFormDataStore.instance.cache.clearCache();
      requestAnimationFrame(() => recorderRef.current?.hideRecordPage());
    },
  }));
  // Goes through `useStartedState` and not a plain effect cleanup, which React's development
  // remount would also run, emptying the waveform cache under a page that is still on screen.
  useStartedState(leaving, () => {
    leaving.mounted = true;
  }, [leaving]);

  // Made anew on each render and passed along with the tap, so its functions work with the current
  // dialog context and sheet.
  const host: AdvancedEditToolHost = {
    openSliderSheet: (styles) => {
      // The barrier is fully transparent, so the timeline stays visible while a slider is moved.
      // The number of bars follows the styles: one for volume, two for the fades.
      void showModalBottomSheet({
        context: dialog,
        barrierColor: 0x00000000,
        name: 'timeline-slider-sheet',
        builder: (ctx) => (
          <BGMTimelineToolBottomSheet
            viewModel={new BGMTimelineToolBottomSheetViewModel(styles)}
            seekBarNum={styles.length}
            onClose={() => ctx.close()}
          />
        ),
      });
    },
    confirmDelete: (onDelete) => DialogHelper.showDeleteBgmDialog(() => onDelete(), dialog),
    openRecordPanel: () =>
      PWPermissionChecker.startRecorder(dialog, () => {
        // The user may close the page while the permission question is open; then the microphone
        // is not opened at all.
        if (leaving.gone) return;
        const sound = PWAppSoundRecorder.instance;
        const opening = sound.openRecord();
        // Read in the same turn as the call to `openRecord`, before another page can ask for the
        // recorder. Compared later, it tells whether somebody has opened it since, in which case
        // releasing it would take the microphone from that page.
        const mark = sound.openCount;
        // The opening is not awaited by `startRecorder`, so its failure is logged here. A failure
        // of the permission step travels through the returned promise to the handler's own catch.
        void opening.then(
          () => {
            // The page closed while the microphone was being opened: no panel will hold the
            // recorder, so it is let go, and the editor's recording page stays hidden. A page
            // opened since that asked for the microphone owns the one recorder: it stays.
            if (leaving.gone) {
              sound.releaseUnlessOpenedSince(mark);
              return;
            }
            // Reached when the page still stands: both flags go on together, and the change of
            // `recordContainer` renders the panel.
            recorderRef.current?.showRecordPage();
            recordContainer.value = true;
          },
          (err: unknown) => logE(TAG, `录音器未打开: ${String(err)}`),
        );
      }),
    openStoryboardPage: (id, index) => {
      // The key includes the depth of the stack, so the same storyboard opened at another depth is
      // a new page with its own state. The title counts from one: index 2 gives "分镜 3".
      sheet?.push(
        kStoryboardTimelinePage,
        () => storyboardPlayRange(store, id),
        <StoryboardTimelinePage
          key={`${id}:${sheet.pages.length}`}
          store={store}
          storyBoardId={id}
          title={`分镜 ${index + 1}`}
        />,
      );
    },
  };

  // The fixed rows take 44 + 16 + 83 = 143, which is why the timeline area is the height less 143
  // and the whole adds up to the page's height. The play-head line is 2 wide and starts at w / 2 −
  // 1, so it is centred; it lets pointer events through to the timeline beneath. Negative heights
  // are held at 0.
  return (
    <div
      data-project-timeline-page=""
      onClick={(e) => e.stopPropagation()}
      style={{
        height,
        background: '#1c1a1d',
        borderRadius: '12px 12px 0 0',
        position: 'relative',
        color: '#fff',
      }}
    >
      <div style={{ height: 44, position: 'relative' }}>
        <div
          role="button"
          data-timeline-page-close="close"
          onClick={() => sheet?.pop()}
          style={{ position: 'absolute', left: 16, top: 12, width: 28, height: 28 }}
        >
          <AppImage src="images/icon_64_close.png" width={28} height={28} />
        </div>
        <div style={{ textAlign: 'center', lineHeight: '44px', fontSize: 16, fontWeight: 500 }}>高级编辑</div>
      </div>
      <div style={{ height: 16 }} />
      <div style={{ position: 'relative', height: Math.max(0, height - 143) }}>
        <AdvancedEditTimelinePanelWidget store={store} recorder={recorder} filePaths={filePathCache} />
        <div
          data-play-head=""
          style={{
            position: 'absolute',
            left: w / 2 - 1,
            width: 2,
            height: Math.max(0, height - 174),
            bottom: 12,
            background: '#fff',
            pointerEvents: 'none',
          }}
        />
      </div>
      <div style={{ height: 83 }}>
        <TimelineToolContainer data={tools} onTap={(id) => handler.itemOnTap(host, id)} />
      </div>
      {recordContainer.value ? (
        <RecordAudioContainer
          tag="RecordAudioContainer"
          store={store}
          recorder={recorder}
          onClose={hideRecordPanel}
        />
      ) : null}
    </div>
  );
}

/** The page with its own recording state when the editor offers none. */
function AdvancedEditTimelineScope({ store }: { store: EditorStore }): ReactNode {
  // The editor's recorder is used when there is one, so its recording state is shared with this
  // page. Otherwise one is created at the first render and provided to the page through its own
  // scope.
  const outer = useRecorder();
  const [own] = useState(() => (outer === null ? new RecorderDataProvider() : null));
  // Made per opened page, so a reopened page starts with its recording panel hidden.
  const [recordContainer] = useState(() => new RecordContainerProvider(false));
  const page = <AdvancedEditTimelinePage store={store} recordContainer={recordContainer} />;
  return own === null ? page : <RecorderScope recorder={own}>{page}</RecorderScope>;
}

/** Opens the project timeline page on the editor's sheet stack (the bottom bar's "高级编辑"). */
export function openProjectTimelinePage(sheet: TimelineBottomSheetProvider, store: EditorStore): void {
  // The play range runs from 0 to the project's duration and is passed as a function, so it is
  // worked out from the store when the sheet asks for it instead of being fixed at opening. The
  // key changes with the stack depth, as for the storyboard pages.
  sheet.push(
    kAdvancedEditTimelinePage,
    () => new TimeRange(0, projectCrossDuration(store)),
    <AdvancedEditTimelineScope key={`advanced:${sheet.pages.length}`} store={store} />,
  );
}
