/**
 * The editor's bottom-sheet frame: the area of the story maker page under the engine view, where
 * the floating panels and the line keyboard slide up. It has a navigator of its own (a
 * `DialogOverlay` drawn over the area), so a panel sheet is no route of the app's root navigator
 * and the engine view above stays usable. The frame makes the page's `PanelSheetHost` (its
 * context, the page's store, the page's sizes) and hands it to the views inside through
 * `usePanelSheetHost`, to code outside the view tree through `PanelSheetFrame.currentHost`, and to
 * the line-editing flow as its keyboard sheet.
 *
 * The views inside keep the page's own dialog context: only the sheets live on the frame's navigator.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { DialogNavigator, DialogOverlay, dialogContextOf } from '../../component/dialog/dialog_route';
import { type PanelSheetHost, showKeyboardBottomSheet } from '../floating_panel/view/panel_sheets';
import type { PanelMetrics } from '../floating_panel/view_model/tab_page_view_model';
import { KeyboardTabPage } from '../keyboard/page/keyboard_tab_page';
import type { KeyboardTabPageViewModel } from '../keyboard/view_model/keyboard_tab_page_view_model';
import { installLineEditingService, type LineEditingServices } from '../script/role_list_item_generator';
import type { EditorStore } from '../store/story_store';
import { UnityPlayer } from '../unity_bridge/unity_player';
import { logE } from '../../utils/log_utils';

const KEYBOARD_TAG = 'keyboard-close';

const HostContext = createContext<PanelSheetHost | null>(null);

/** The bottom-sheet frame of the editor page around the calling view; null outside an editor. */
export function usePanelSheetHost(): PanelSheetHost | null {
  return useContext(HostContext);
}

/** The frame's elements a host measures (set while the frame is mounted). */
interface FrameElements {
  area: HTMLElement | null;
  statusBar: HTMLElement | null;
}

/**
 * The sizes a panel takes its height from: the page's width and height and the status bar's
 * height (a panel is the page's height less the status bar and the 16:9 engine view, so it fills
 * the room under the engine view once the head bar has folded away).
 */
export function frameMetrics(elements: FrameElements): PanelMetrics {
  const page = elements.area?.closest<HTMLElement>('[data-story-maker-page]') ?? null;
  const width = page?.clientWidth || elements.area?.clientWidth || window.innerWidth;
  const height = page?.clientHeight || window.innerHeight;
  const topInset = elements.statusBar?.getBoundingClientRect().height ?? 0;
  return { width, height, topInset, bottomInset: 0 };
}

/** A host over `navigator` for `store`, measuring `elements`. */
export function panelSheetHostOf(
  navigator: DialogNavigator,
  store: EditorStore,
  elements: FrameElements,
): PanelSheetHost {
  return { context: dialogContextOf(navigator), store, metrics: () => frameMetrics(elements) };
}

/** Releases the keyboard's view model when its page goes, however the sheet was closed. */
function KeyboardPageLifetime({
  viewModel,
  children,
}: {
  viewModel: KeyboardTabPageViewModel;
  children: ReactNode;
}): ReactNode {
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // React's development remount runs the cleanup and the effect again at once: wait a turn.
    if (disposeTimer.current !== null) clearTimeout(disposeTimer.current);
    disposeTimer.current = null;
    return () => {
      disposeTimer.current = setTimeout(() => viewModel.dispose(), 0);
    };
  }, [viewModel]);
  return children;
}

/** The line-editing flow's keyboard sheet on `host`: the sheet sets `viewModel.dismiss`. */
export function keyboardSheetOn(host: () => PanelSheetHost | null): LineEditingServices['showKeyboardSheet'] {
  return (_context, viewModel, { onShow, onClose }) => {
    const frame = host();
    if (frame === null) {
      logE(KEYBOARD_TAG, 'no editor page frame for the keyboard sheet');
      return;
    }
    const navigator = frame.context.navigator;
    let closed = false;
    void showKeyboardBottomSheet(
      frame,
      () => (
        <KeyboardPageLifetime viewModel={viewModel}>
          <KeyboardTabPage
            viewModel={viewModel}
            sheetHeight={viewModel.getHeight(frame.metrics())}
            screenHeight={frame.metrics().height}
            changeAniLabelBtnState={(id, on) => UnityPlayer.instance.changeAniLabelBtnState(id, on)}
            rolePanelHost={host}
          />
        </KeyboardPageLifetime>
      ),
      () => {
        closed = true;
        onClose();
      },
      onShow,
    );
    // The sheet's route is pushed before the opening function first waits.
    const route = navigator.routes.at(-1);
    viewModel.dismiss = () => {
      if (!closed && route) navigator.removeRoute(route);
    };
  };
}

function panelHeight(m: PanelMetrics): number {
  return Math.max(0, m.height - m.topInset - (m.width * 9) / 16 - m.bottomInset);
}

/** The frames of the mounted editor pages, the latest last: the latest is the current one. */
const live: PanelSheetHost[] = [];

/** The open editor page's frame, for code outside the view tree; null without an editor. */
export function editorPanelSheetHost(): PanelSheetHost | null {
  return live.at(-1) ?? null;
}

/**
 * The frame: `children` (the page's body) with the sheet layer over them. Mount one per editor
 * page; while mounted it is the line keyboard's sheet.
 */
export function PanelSheetFrame({
  store,
  children,
}: {
  store: EditorStore;
  children?: ReactNode;
}): ReactNode {
  const made = useRef<{ navigator: DialogNavigator; elements: FrameElements; host: PanelSheetHost } | null>(
    null,
  );
  if (made.current === null) {
    const navigator = new DialogNavigator();
    const elements: FrameElements = { area: null, statusBar: null };
    made.current = { navigator, elements, host: panelSheetHostOf(navigator, store, elements) };
  }
  const { navigator, elements, host } = made.current;

  useEffect(() => {
    live.push(host);
    installLineEditingService('showKeyboardSheet', keyboardSheetOn(editorPanelSheetHost));
    return () => {
      // Sheets still shown go with the page, also when a later editor page is the current one.
      navigator.clear();
      const at = live.lastIndexOf(host);
      if (at >= 0) live.splice(at, 1);
      // An editor page under this one gets the frame back.
      if (live.length === 0) installLineEditingService('showKeyboardSheet', undefined);
    };
  }, [host, navigator]);

  // The sheet layer is the room under the engine view, bottom-aligned: taller than the body by
  // the folded head bar and the hidden tool bar, so a modal sheet's barrier covers the whole panel.
  const [layerHeight, setLayerHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const measure = () => setLayerHeight(Math.round(panelHeight(frameMetrics(elements))));
    measure();
    const page = elements.area?.closest('[data-story-maker-page]') ?? elements.area;
    if (typeof ResizeObserver === 'undefined' || !page) {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(page);
    return () => observer.disconnect();
  }, [elements]);

  return (
    <HostContext.Provider value={host}>
      <div
        data-panel-sheet-frame=""
        ref={(e) => {
          elements.area = e;
        }}
        style={{ position: 'relative', width: '100%', height: '100%' }}
      >
        {children}
        <div
          ref={(e) => {
            elements.statusBar = e;
          }}
          aria-hidden
          style={{
            position: 'absolute',
            top: 0,
            width: 0,
            height: 'env(safe-area-inset-top, 0px)',
            visibility: 'hidden',
          }}
        />
        {/* Only the sheets take taps: the body under an empty frame stays usable. */}
        <div
          data-panel-sheet-layer=""
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: layerHeight ?? '100%',
            pointerEvents: 'none',
          }}
        >
          <DialogOverlay navigator={navigator} />
        </div>
      </div>
    </HostContext.Provider>
  );
}
