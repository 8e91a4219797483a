/**
 * The storyboard timeline page in the editor's timeline sheet: a title bar (close or back), the
 * storyboard timeline panel with the centre play-head line, and the tool bar of the current
 * selection (props: add, copy, delete; sound effects: volume and fades in a slider sheet). Also
 * the tool bar, slider sheet and mute-lines switch the project timeline shares.
 */
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AppImage } from '../../../../common/app_image';
import {
  type DialogContext,
  showModalBottomSheet,
  useDialogContext,
} from '../../../../component/dialog/dialog_route';
import {
  PWTimelineToolSeekBar,
  type PWTimelineToolSeekBarViewStyle,
} from '../../../../component/seekbar/pw_timeline_tool_seekbar';
import { logI } from '../../../../utils/log_utils';
import type { EditorStore } from '../../../store/story_store';
import { TimeRange } from '../../../store/state/time_range';
import { useTimelineBottomSheetProvider } from '../../pw_timeline_bottom_sheet';
import {
  kStoryboardTimelinePage,
  type TimelineBottomSheetProvider,
} from '../../timeline_bottom_sheet_provider';
import { StoryboardMenuHandler, type StoryboardToolHost, type ToolItemData } from './storyboard_menu_handler';
import { StoryboardTimelinePanel } from './storyboard_timeline_panel';
import type { ListEqualsWrapper } from './storyboard_timeline_rows';

/**
 * Tag under which this page's log lines are written.
 */
const TAG = 'StoryboardTimelinePage';

/**
 * Where the prop panel plugs in ("加物品"); resolves once the panel is closed. The story maker page
 * installs it; without an editor page it logs and resolves at once.
 */
export type StuffPanelOpener = (
  context: DialogContext,
  store: EditorStore,
  storyBoardId: string,
  startTime: number,
) => Promise<void>;

/**
 * The default opener logs and resolves at once, so a caller awaiting the panel carries on as if it
 * had been closed straight away. The variable is module-wide, so one opener serves every
 * storyboard page.
 */
let stuffPanelOpener: StuffPanelOpener = async (_c, _s, storyBoardId, startTime) => {
  logI(TAG, `no prop panel installed (storyboard ${storyBoardId}, from ${startTime} ms)`);
};

/** The story maker page installs the prop panel's opener here. */
export function installStuffPanelOpener(opener: StuffPanelOpener): void {
  // The last installed opener wins. The page reads the variable at the moment of the call, so an
  // opener installed after the page has rendered still takes effect.
  stuffPanelOpener = opener;
}

/** The page height: the screen's long side less the status bar, the 16:9 engine view and 37. */
export function storyboardPageHeight(w: number, h: number, statusBar: number): number {
  // Taking the shorter side as the width makes the result the same in portrait and landscape. For
  // a 390 by 844 screen with a 47 px status bar, r is round(219.375) = 219 and the page height is
  // 844 - (47 + 219 + 37) = 541.
  const r = Math.round((Math.min(w, h) * 9) / 16);
  return Math.max(w, h) - (statusBar + r + 37);
}

/**
 * Reads the top safe-area inset by measuring a hidden element whose height is that CSS environment
 * value, since script has no direct access to it. The first render gets 0; the effect then stores
 * the measured height and the page renders again with its final size.
 */
function useStatusBarHeight(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    // The probe has to be in the document to get a layout, so it is appended, measured and removed
    // within the same effect. Absolute positioning and hidden visibility keep it from shifting or
    // showing anything meanwhile.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
    document.body.appendChild(probe);
    setT(probe.getBoundingClientRect().height);
    probe.remove();
  }, []);
  return t;
}

/**
 * One tool button. It hands back only the item's id, so the receiver must map the id to an action;
 * on this page that is the menu handler's itemOnTap.
 */
export function TimelineToolItem({
  data,
  onTap,
}: {
  data: ToolItemData;
  onTap: (id: string) => void;
}): ReactNode {
  return (
    <div
      role="button"
      data-tool-id={data.id}
      onClick={() => onTap(data.id)}
      style={{
        width: 56,
        height: 40,
        margin: '0 7px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        flex: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <AppImage src={data.icon} width={24} height={24} style={{ opacity: 0.9 }} />
      <span style={{ color: 'rgba(255,255,255,0.3)', fontSize: 9 }}>{data.label}</span>
    </div>
  );
}

/**
 * Lays the tools out in a centred row under a hairline. The ids serve as React keys, so they must
 * be unique within one list.
 */
export function TimelineToolContainer({
  data,
  onTap,
}: {
  data: readonly ToolItemData[];
  onTap: (id: string) => void;
}): ReactNode {
  // With no tools even the hairline and its spacing are left out, so an empty selection leaves no
  // trace of the bar.
  if (data.length === 0) return null;
  // The attribute lists the ids in display order, so tools "a" and "b" give "a,b".
  return (
    <div data-timeline-tools={data.map((d) => d.id).join(',')}>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)' }} />
      <div style={{ height: 11 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {data.map((d) => (
          <TimelineToolItem key={d.id} data={d} onTap={onTap} />
        ))}
      </div>
    </div>
  );
}

/**
 * Carries the slider definitions to the sheet, one seek bar for each entry, in list order.
 */
export class BGMTimelineToolBottomSheetViewModel {
  constructor(readonly styles: readonly PWTimelineToolSeekBarViewStyle[]) {}
}

/**
 * The slider sheet: a handle that closes it, then the seek bars centred in the space left over. It
 * keeps no values of its own; each bar works from its style object. The height comes from
 * seekBarNum while the bars come from the view model, so the caller must pass a number that
 * matches the list, as the page does with styles.length.
 */
export function BGMTimelineToolBottomSheet({
  viewModel,
  seekBarNum,
  onClose,
}: {
  viewModel: BGMTimelineToolBottomSheetViewModel;
  seekBarNum: number;
  onClose: () => void;
}): ReactNode {
  // The height is 57 per bar plus 57 for the frame, so one bar gives 114 and three give 228. Bars
  // are keyed by title, so titles within one sheet must differ.
  return (
    <div
      data-slider-sheet={seekBarNum}
      style={{
        height: seekBarNum * 57 + 57,
        display: 'flex',
        flexDirection: 'column',
        background: '#1c1a1d',
      }}
    >
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', flex: 'none' }} />
      <div style={{ height: 7, flex: 'none' }} />
      <div
        role="button"
        data-slider-sheet-close=""
        onClick={onClose}
        style={{ alignSelf: 'center', flex: 'none' }}
      >
        <AppImage src="images/icon_40_expansion.png" width={40} height={20} />
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {viewModel.styles.map((s) => (
          <PWTimelineToolSeekBar key={s.title} style={s} />
        ))}
      </div>
      <div style={{ height: 34, flex: 'none' }} />
    </div>
  );
}

/**
 * A controlled switch: it draws the muted flag it is given and only reports taps. The owner has to
 * flip the flag and render again for the icon to change.
 */
export function StoryboardMuteWordWidget({ muted, onTap }: { muted: boolean; onTap: () => void }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', marginRight: 4 }}>
      <div
        role="button"
        data-mute-word={muted ? 'muted' : 'on'}
        onClick={onTap}
        style={{ position: 'relative', width: 84, height: 28, borderRadius: 4, background: '#282629' }}
      >
        <span
          style={{
            position: 'absolute',
            left: 8,
            top: 7,
            fontSize: 11,
            fontWeight: 500,
            color: 'rgba(255,255,255,0.3)',
            whiteSpace: 'nowrap',
          }}
        >
          台词静音
        </span>
        <AppImage
          src={muted ? 'images/icon_48_volumeoff.png' : 'images/icon_48_volume.png'}
          width={24}
          height={24}
          style={{ position: 'absolute', left: 56, top: 2 }}
        />
      </div>
    </div>
  );
}

/**
 * Keeps the tool list in step with the store while rendering only when the list really differs.
 * The store reports every change, including ones that leave the tools alone, so each new list is
 * compared with the one on screen first.
 */
function useToolItems(store: EditorStore, handler: StoryboardMenuHandler): readonly ToolItemData[] {
  // The counter's value is unused; raising it is how a render is forced after the ref has changed.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // useRef keeps the value of the first render only; later updates go through the change listener
  // below.
  const current = useRef<ListEqualsWrapper<ToolItemData>>(handler.genToolItems(store));
  // The arrow returns what store.onChange returns, which React then runs as the cleanup, so the
  // subscription ends on unmount or when the store or handler changes.
  useEffect(
    () =>
      store.onChange(() => {
        // The ref must be replaced before bump, because the render that follows reads the list
        // from it.
        const next = handler.genToolItems(store);
        if (next.equals(current.current)) return;
        current.current = next;
        bump();
      }),
    [store, handler],
  );
  return current.current.data;
}

export interface StoryboardTimelinePageProps {
  store: EditorStore;
  storyBoardId: string;
  title: string;
}

/**
 * Puts the page together: the panel fills the space under the title bar, and the play-head and
 * tool bar are laid over it. The menu handler decides which tools exist and what a tap does, and
 * reaches the dialogs through the host object built here.
 */
export function StoryboardTimelinePage({
  store,
  storyBoardId,
  title,
}: StoryboardTimelinePageProps): ReactNode {
  // May be absent, hence the optional calls below; without a sheet the page still renders and its
  // close button does nothing.
  const sheet = useTimelineBottomSheetProvider();
  const dialog = useDialogContext();
  // Memoised so that the handler keeps its identity between renders; a new one each time would
  // make useToolItems drop and renew its store subscription on every render.
  const handler = useMemo(() => new StoryboardMenuHandler(storyBoardId, () => store), [storyBoardId, store]);
  const tools = useToolItems(store, handler);
  const statusBar = useStatusBarHeight();
  // Without a window both sizes fall back to 0, so the component can also be rendered outside a
  // browser.
  const w = typeof window === 'undefined' ? 0 : window.innerWidth;
  const h = typeof window === 'undefined' ? 0 : window.innerHeight;
  const height = storyboardPageHeight(w, h, statusBar);
  // What the menu handler may ask of the page. It is rebuilt on each render and passed along with
  // each tap, so a tap uses the current dialog context and store.
  const host: StoryboardToolHost = {
    // Goes through the module variable at call time instead of capturing the opener, so a later
    // install is honoured.
    openStuffPanel: (id, t) => stuffPanelOpener(dialog, store, id, t),
    openSliderSheet: (styles) => {
      // The sheet's promise is deliberately not awaited: the sliders act through their own styles,
      // and nothing here depends on the sheet closing.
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
  };
  // With a second page on the stack the button shows a back arrow, with one page or no sheet a
  // cross. Both cases do the same pop; only the icon and the data attribute differ.
  const back = (sheet?.pages.length ?? 0) >= 2;
  // Clicks are stopped at the page root so that handlers on its ancestors don't see them. The 2 px
  // play-head starts at w / 2 - 1, so on a 390 px screen it covers 194 to 196. It begins 13 px
  // down, below the ruler, ends 83 px up, where the tool bar starts, and ignores pointer events so
  // that drags reach the panel underneath.
  return (
    <div
      data-storyboard-timeline-page={storyBoardId}
      onClick={(e) => e.stopPropagation()}
      style={{
        height,
        background: '#1c1a1d',
        borderRadius: '12px 12px 0 0',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <div style={{ height: 44, position: 'relative', flex: 'none' }}>
        <div
          role="button"
          data-timeline-page-close={back ? 'back' : 'close'}
          onClick={() => sheet?.pop()}
          style={{ position: 'absolute', left: 14, top: 8, width: 28, height: 28 }}
        >
          <AppImage
            src={back ? 'images/icon_64_back.png' : 'images/icon_64_close.png'}
            width={28}
            height={28}
          />
        </div>
        <div
          style={{ textAlign: 'center', lineHeight: '44px', fontSize: 16, fontWeight: 500 }}
        >{`分镜调整 - ${title}`}</div>
      </div>
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <StoryboardTimelinePanel store={store} storyBoardId={storyBoardId} />
        <div
          data-play-head=""
          style={{
            position: 'absolute',
            left: w / 2 - 1,
            width: 2,
            top: 13,
            bottom: 83,
            background: '#fff',
            pointerEvents: 'none',
          }}
        />
        {tools.length > 0 && (
          <div
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 83, background: '#1c1a1d' }}
          >
            <TimelineToolContainer data={tools} onTap={(id) => handler.itemOnTap(host, id)} />
          </div>
        )}
      </div>
    </div>
  );
}

/** The storyboard's span in the page state, (0, 0) without one. */
export function storyboardPlayRange(store: EditorStore, storyBoardId: string): TimeRange {
  // Looked up afresh on each call, so the result follows edits to the storyboard's length.
  return store.state.pageState.timelines.get(storyBoardId)?.timeRange ?? new TimeRange(0, 0);
}

/** Opens the storyboard timeline page on the editor's sheet stack (the script list's timeline icon). */
export function openStoryboardTimelinePage(
  sheet: TimelineBottomSheetProvider,
  store: EditorStore,
  storyBoardId: string,
  title: string,
): void {
  // The range is passed as a function, so the sheet gets the span as it is when it asks, not as it
  // was on opening. The key joins the storyboard id with the stack depth before the push: the same
  // storyboard opened at depth 0 and again at depth 1 gets two keys, and so two separate component
  // states.
  sheet.push(
    kStoryboardTimelinePage,
    () => storyboardPlayRange(store, storyBoardId),
    <StoryboardTimelinePage
      key={`${storyBoardId}:${sheet.pages.length}`}
      store={store}
      storyBoardId={storyBoardId}
      title={title}
    />,
  );
}
