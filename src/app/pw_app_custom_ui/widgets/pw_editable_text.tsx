/**
 * `PWEditableText`: the app's editable text in the page. It draws the text (inline chips
 * included), the selection, the caret and the handles itself, and takes typing, input-method
 * composition and the soft keyboard through a transparent native text area kept at the caret.
 * The toolbar comes from the selection controls. The logic lives in `PWEditableTextState`.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../../component/toolkit/color';
import { textStyleCss } from '../../component/toolkit/text_style';
import { useListenable } from '../../component/toolkit/use_listenable';
import { renderInlineSpan, spanStyleCss } from '../painting/inline_span';
import { Clipboard } from '../services/clipboard';
import { TextSelection } from '../services/text_editing_value';
import { DomEditableRender } from './dom_editable_render';
import { DomTextInput } from './dom_text_input';
import { type PWEditableTextConfig, PWEditableTextState } from './pw_editable_text_state';
import type { CaretRect } from './text_boundaries';
import { TextEditingHistory } from './text_editing_history_view';
import type { TextSelectionHandleType, ToolbarGeometry } from './text_selection_controls';

/** Lets the owner (the text field) reach the state, as a key would. */
export interface EditableTextKey {
  /**
   * Set while rendering and again when the mount effect makes a new state; cleared on unmount if
   * it still holds that state.
   */
  current: PWEditableTextState | null;
}

/**
 * Everything apart from the key and the test id is handed on to the state as its configuration.
 */
export interface PWEditableTextProps extends PWEditableTextConfig {
  readonly editableKey?: EditableTextKey;
  readonly testId?: string;
}

/**
 * What is measured after layout and drawn over the text. `caret` and `boxes` are in the content's
 * coordinates and scroll with it, while the handles are in window coordinates because they are
 * drawn in the page's body.
 */
interface Chrome {
  caret: CaretRect | null;
  boxes: CaretRect[];
  /** Window positions of the handles' anchors (bottom of each selection end). */
  handles: Array<{
    type: TextSelectionHandleType;
    x: number;
    y: number;
    lineHeight: number;
    /**
     * Which end of the selection a drag moves. It also serves as the React key, since a selection
     * has at most one handle per end.
     */
    end: 'start' | 'end';
  }>;
  /**
   * Null when there is no valid selection or neither of its ends is visible in the field.
   */
  toolbar: ToolbarGeometry | null;
}

const emptyChrome: Chrome = { caret: null, boxes: [], handles: [], toolbar: null };

/**
 * Drawing takes two passes. The first puts the text into the DOM; a layout effect then measures it
 * and stores the chrome, and if that differs a second pass draws caret, boxes and handles before
 * the browser paints. The state lives outside React and asks for a new pass through `bump`.
 */
export function PWEditableText(props: PWEditableTextProps): ReactNode {
  const { editableKey, testId, ...config } = props;
  const stateRef = useRef<PWEditableTextState | null>(null);
  // The number is not read; changing it just forces a render after the state or the geometry has
  // changed.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Created during the first render because the text span is built from it in that same render.
  if (!stateRef.current) stateRef.current = new PWEditableTextState(config);
  const state = stateRef.current;
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const renderRef = useRef<DomEditableRender | null>(null);
  const [chrome, setChrome] = useState<Chrome>(emptyChrome);
  const singleLine = config.maxLines === 1;

  const first = useRef(true);
  // The constructor already received the first configuration, so `update` starts with the second
  // render. It runs before the span is built, so the text is drawn from current props.
  if (!first.current) state.update(config);
  first.current = false;
  if (editableKey) editableKey.current = state;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is made once; later props reach it through `update`
  useLayoutEffect(() => {
    let live = stateRef.current;
    // React's strict mode runs an effect, its cleanup and the effect again. The cleanup disposes
    // the state and empties the ref, so the second run needs a fresh state.
    if (!live || live.isDisposed) {
      live = new PWEditableTextState(config);
      stateRef.current = live;
      if (editableKey) editableKey.current = live;
    }
    // Fixed for the callbacks and the cleanup below, which must act on this state even if the ref
    // has moved on.
    const owner = live;
    const render = new DomEditableRender(viewportRef.current!, contentRef.current!, singleLine, owner.value);
    // Done before the render is handed to the state, which otherwise could scroll against the
    // placeholder.
    render.bindScroller();
    renderRef.current = render;
    owner.render = render;
    const input = new DomTextInput(inputRef.current!, {
      apple: config.platform === 'ios',
      singleLine,
      onIntent: (intent) => owner.performIntent(intent),
      onPaste: (text, fromKeyboard) =>
        Clipboard.withPastedText(text, () => {
          // A shortcut goes the way of a key intent; a paste from the system's menu takes the
          // semantics path. Both run inside `withPastedText`, which is given the event's text.
          if (fromKeyboard) void owner.performIntent({ type: 'paste' });
          else void owner.semanticsPaste();
        }),
      onCopy: (cut, fromKeyboard) => {
        if (fromKeyboard) owner.performIntent({ type: 'copySelection', collapseSelection: cut });
        else if (cut) owner.semanticsCut();
        else owner.semanticsCopy();
      },
    });
    owner.inputService = input;
    // If the text area already has the focus, attaching it marks the node as focused at once.
    config.focusNode.attach(inputRef.current);
    owner.addListener(bump);
    // A change of width wraps the text anew without any change of state. The line table is dropped
    // first, then a render triggers the measuring.
    const resizes =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            render.resized();
            bump();
          })
        : null;
    resizes?.observe(viewportRef.current!);
    // The soft keyboard's height is what the visual viewport loses at the bottom.
    const visual = typeof window !== 'undefined' ? window.visualViewport : null;
    // A window of 800 px whose visual viewport is 500 px high with offset 0 gives 300. Without the
    // visual viewport API the inset stays 0, and negative differences count as 0.
    const insetOf = () => (visual ? Math.max(0, window.innerHeight - visual.height - visual.offsetTop) : 0);
    let lastInset = insetOf();
    const onMetrics = () => {
      const inset = insetOf();
      // The argument is true when the inset grew. An event with an unchanged inset still redraws,
      // since handles and toolbar may have moved.
      if (inset !== lastInset) owner.didChangeBottomInset(inset > lastInset);
      lastInset = inset;
      bump();
    };
    visual?.addEventListener('resize', onMetrics);
    // Called after the render, the input service, the focus node and the listener are in place, so
    // the state finds them when it starts.
    owner.didMount();
    // Draws the state made by this effect, along with changes that came before the listener was
    // added.
    bump();
    return () => {
      visual?.removeEventListener('resize', onMetrics);
      resizes?.disconnect();
      // The listener goes first, so nothing in the teardown can ask for another render. The input
      // is disposed, and its connection closed, while the state is still alive; the state itself
      // goes last.
      owner.removeListener(bump);
      config.focusNode.attach(null);
      input.dispose();
      owner.dispose();
      // Cleared only if they still hold this state, so a newer one is not lost.
      if (stateRef.current === owner) stateRef.current = null;
      if (editableKey?.current === owner) editableKey.current = null;
    };
  }, []);

  // The overlay has a listener list of its own. The effect depends on the object, so when the
  // state swaps it the subscription moves along.
  const overlay = state.selectionOverlay;
  useEffect(() => {
    if (!overlay) return;
    overlay.addListener(bump);
    return () => overlay.removeListener(bump);
  }, [overlay]);

  // The page scrolling or resizing moves the handles and the toolbar.
  useEffect(() => {
    const again = () => bump();
    // Scroll events of inner elements do not bubble; listening in the capture phase lets the
    // window see them too.
    window.addEventListener('scroll', again, true);
    window.addEventListener('resize', again);
    return () => {
      window.removeEventListener('scroll', again, true);
      window.removeEventListener('resize', again);
    };
  }, []);

  const value = config.controller.value;
  const focused = config.focusNode.hasFocus;

  useLayoutEffect(() => {
    // Runs after each commit, without dependencies, because any render may move the text. The
    // mount effect is declared earlier and so has already set the render on the first commit. A
    // state disposed in between is skipped until the next render brings the new one.
    const render = renderRef.current;
    if (!render || state.isDisposed) return;
    // Must come before the measuring, which otherwise would use the previous value and its nodes.
    render.relayout(value);
    const next = measureChrome(state, render, singleLine);
    // Returning the old object when nothing moved makes React stop there. A new object each time
    // would cause a render, another measurement and so on without end.
    setChrome((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
    // Comes after `relayout`, so the geometry sent belongs to the text now drawn.
    state.sendGeometry();
  });

  const span = state.buildTextSpan();
  const textCss: CSSProperties = {
    ...textStyleCss(config.style),
    ...spanStyleCss(config.style),
    whiteSpace: singleLine ? 'pre' : 'pre-wrap',
    overflowWrap: singleLine ? 'normal' : 'break-word',
    margin: 0,
    minHeight: '1lh',
    textAlign: 'start',
  };
  const selectionColor = config.selectionColor;
  // A selected range shows boxes and no caret. On the first pass nothing has been measured yet, so
  // there is no caret either.
  const showCaret = focused && state.showCursor && chrome.caret && value.selection.isCollapsed;

  // Drawn in the body so that the field's hidden overflow cannot clip handles and toolbar. They
  // need the focus as well as an overlay, so they vanish on blur even if the overlay object
  // remains.
  const overlayNodes =
    overlay && focused && config.selectionControls && typeof document !== 'undefined'
      ? createPortal(
          <SelectionChrome
            state={state}
            chrome={chrome}
            handles={overlay.handlesAreShown}
            toolbar={overlay.toolbarIsVisible}
          />,
          document.body,
        )
      : null;

  return (
    <TextEditingHistory
      controller={config.controller}
      onTriggered={(v) => state.userUpdateTextEditingValue(v, 'keyboard')}
    >
      <div
        ref={viewportRef}
        data-testid={testId}
        data-role="editable"
        data-focused={focused ? '' : undefined}
        style={{
          position: 'relative',
          overflowX: singleLine ? 'hidden' : 'hidden',
          overflowY: singleLine ? 'hidden' : 'auto',
          maxHeight: singleLine ? undefined : `calc(${config.maxLines} * 1lh)`,
          ...textStyleCss(config.style),
          ...spanStyleCss(config.style),
          scrollbarWidth: 'none',
        }}
      >
        <div
          ref={contentRef}
          style={{ position: 'relative', width: singleLine ? 'max-content' : undefined, minWidth: '100%' }}
        >
          {selectionColor !== undefined && !value.selection.isCollapsed
            ? chrome.boxes.map((b, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: boxes have no identity
                  key={i}
                  data-editable-chrome=""
                  data-role="selection-box"
                  style={{
                    position: 'absolute',
                    left: b.left,
                    top: b.top,
                    width: b.width,
                    height: b.height,
                    background: cssColor(selectionColor),
                    pointerEvents: 'none',
                  }}
                />
              ))
            : null}
          <div data-role="editable-text" style={{ ...textCss, position: 'relative', pointerEvents: 'none' }}>
            {renderInlineSpan(span, 0)}
            <span data-span="end">{'\u200B'}</span>
          </div>
          {showCaret && chrome.caret ? <Caret state={state} rect={chrome.caret} /> : null}
          {/* Its value and selection are set only through the input connection: a default value
              given here would be written again on updates and reset the native selection. */}
          <textarea
            ref={inputRef}
            data-role="native-input"
            aria-label="text input"
            rows={1}
            tabIndex={config.readOnly ? -1 : 0}
            readOnly={config.readOnly}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: 2,
              height: 18,
              padding: 0,
              margin: 0,
              border: 0,
              outline: 'none',
              resize: 'none',
              overflow: 'hidden',
              opacity: 0,
              color: 'transparent',
              background: 'transparent',
              caretColor: 'transparent',
              fontSize: 16,
              lineHeight: 1,
              whiteSpace: 'pre',
              pointerEvents: 'none',
            }}
          />
        </div>
      </div>
      {overlayNodes}
    </TextEditingHistory>
  );
}

/**
 * Turns the selection into drawable geometry. It only reads the DOM, and expects `relayout` to
 * have been called with the value that is drawn.
 */
function measureChrome(state: PWEditableTextState, render: DomEditableRender, singleLine: boolean): Chrome {
  void singleLine;
  const { selection } = render.laidOutValue;
  if (!selection.isValid) return emptyChrome;
  // The drawn caret follows the moving end with the selection's own affinity. The handles below
  // use fixed ones: downstream for the start, upstream for the end. So a selection that ends at a
  // soft wrap has its end handle on the line of the last selected character, not at the start of
  // the next line.
  const caret = render.getCaretRect({ offset: selection.extentOffset, affinity: selection.affinity });
  const boxes = selection.isCollapsed ? [] : render.getBoxesForSelection(selection.start, selection.end);
  const lineHeight = render.preferredLineHeight;
  const startRect = render.getCaretRect({ offset: selection.start, affinity: 'downstream' });
  const endRect = selection.isCollapsed
    ? startRect
    : render.getCaretRect({ offset: selection.end, affinity: 'upstream' });
  // Anchors lie at the bottom of each caret box, in window coordinates.
  const start = render.localToGlobal(startRect.left, startRect.top + startRect.height);
  const end = render.localToGlobal(endRect.left, endRect.top + endRect.height);
  // A range's handles take the height of the caret box at their own end, which may differ beside a
  // tall inline view; a collapsed one takes the general line height.
  const handles: Chrome['handles'] = selection.isCollapsed
    ? [{ type: 'collapsed', x: start.x, y: start.y, lineHeight, end: 'start' }]
    : [
        { type: 'left', x: start.x, y: start.y, lineHeight: startRect.height, end: 'start' },
        { type: 'right', x: end.x, y: end.y, lineHeight: endRect.height, end: 'end' },
      ];
  // Converting the window's origin gives the content's corner negated: content at (40, 100) yields
  // (-40, -100), so the region starts at (40, 100). The endpoints and the midpoint are relative to
  // that corner.
  const viewport = render.globalToLocal(0, 0);
  const region = {
    left: -viewport.x,
    top: -viewport.y,
    width: render.size.width,
    height: render.size.height,
  };
  // Keep only ends that are visible in the field.
  const vp = (render as unknown as { viewport: HTMLElement }).viewport.getBoundingClientRect();
  // Anchors are bottoms of lines, so one line height of slack is allowed below the field. The 1 px
  // at the sides absorbs rounding at the edges.
  const visible = (p: { x: number; y: number }) =>
    p.x >= vp.left - 1 && p.x <= vp.right + 1 && p.y >= vp.top && p.y <= vp.bottom + lineHeight;
  const points = (selection.isCollapsed ? [startRect] : [startRect, endRect]).map((r) => ({
    x: r.left,
    y: r.top + r.height,
  }));
  // The midpoint lies halfway between the two ends at the top of the first line: ends at x = 20
  // and x = 120 give 70. A collapsed selection uses the caret's x.
  const toolbar: ToolbarGeometry = {
    editableRegion: region,
    lineHeight: startRect.height || lineHeight,
    selectionMidpoint: {
      x: selection.isCollapsed ? startRect.left : (startRect.left + endRect.left) / 2,
      y: startRect.top,
    },
    endpoints: points,
    viewport: { width: window.innerWidth, height: window.innerHeight },
    devicePixelRatio: window.devicePixelRatio || 1,
    padding: { top: 0, left: 0, right: 0 },
  };
  void state;
  // Handles are dropped one by one as their ends scroll out of view, while the toolbar stays as
  // long as one end is visible.
  return {
    caret,
    boxes,
    handles: handles.filter(visible),
    toolbar: visible(start) || visible(end) ? toolbar : null,
  };
}

/** The caret, recoloured on every blink without the text being built again. */
function Caret({ state, rect }: { state: PWEditableTextState; rect: CaretRect }): ReactNode {
  useListenable(state.cursorOpacityNotifier);
  const { platform, cursorColor, cursorOpacityAnimates } = state.widget;
  // On iOS the 2 px bar is centred on the measured edge, so a left of 40 is drawn at 39; elsewhere
  // it starts on the edge.
  return (
    <div
      data-editable-chrome=""
      data-role="caret"
      style={{
        position: 'absolute',
        left: rect.left - (platform === 'ios' ? 1 : 0),
        top: rect.top,
        width: 2,
        height: rect.height,
        borderRadius: platform === 'ios' ? 2 : 0,
        background: cssColor(cursorColor),
        // iOS fades the caret in and out (ease-out, 250 ms); Android switches it.
        opacity: state.cursorOpacity,
        transition: cursorOpacityAnimates ? 'opacity 250ms ease-out' : undefined,
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * React sends events from a portal up the component tree, not the DOM tree, so they have to be
 * stopped by hand.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * The layer covers the window but takes no pointer events itself, so presses beside the handles
 * and the toolbar reach the page. Parts that are to be touched switch the events on again.
 */
function SelectionChrome({
  state,
  chrome,
  handles,
  toolbar,
}: {
  state: PWEditableTextState;
  chrome: Chrome;
  handles: boolean;
  toolbar: boolean;
}): ReactNode {
  // Present here, because the overlay is rendered only when the configuration has selection
  // controls.
  const controls = state.widget.selectionControls!;
  return (
    // Drawn in the page's body but inside the field in the view tree: its pointer events must not
    // reach the field's gesture detector.
    <div
      data-role="selection-overlay"
      style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1000 }}
      onPointerDown={stop}
      onPointerMove={stop}
      onPointerUp={stop}
      onPointerCancel={stop}
      onContextMenu={stop}
    >
      {handles ? chrome.handles.map((h) => <Handle key={h.end} state={state} handle={h} />) : null}
      {toolbar && chrome.toolbar ? controls.buildToolbar(chrome.toolbar, state, state.clipboardStatus) : null}
    </div>
  );
}

/**
 * Turns a drag into selection updates. The new selection comes back as props and moves the handle,
 * so no position is kept here.
 */
function Handle({
  state,
  handle,
}: {
  state: PWEditableTextState;
  handle: Chrome['handles'][number];
}): ReactNode {
  const controls = state.widget.selectionControls!;
  const size = controls.getHandleSize(handle.lineHeight);
  const anchor = controls.getHandleAnchor(handle.type, handle.lineHeight);
  // Tells a tap from a drag. It is a ref because changing it needs no render.
  const moved = useRef(false);
  /** From the pointer to the middle of the selection end's line, kept while dragging. */
  const grab = useRef({ dx: 0, dy: 0 });
  // The anchor is the point in the handle's box that must sit on the selection end, hence the
  // subtraction.
  const left = handle.x - anchor.x;
  const top = handle.y - anchor.y;
  const onPointerDown = (event: React.PointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    moved.current = false;
    // Aims at the middle of the line, as the handle hangs below it. With the end at (100, 60), a
    // line height of 20 and a press at (104, 70), the grab is (-4, -20); moving to (124, 70) looks
    // up (120, 50), inside the same line.
    grab.current = { dx: handle.x - event.clientX, dy: handle.y - handle.lineHeight / 2 - event.clientY };
    // Capture keeps the moves coming when the pointer leaves the small handle.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    // Moves without a captured press, such as a hovering mouse, are ignored.
    if (!(event.currentTarget as HTMLElement).hasPointerCapture?.(event.pointerId)) return;
    moved.current = true;
    const at = state.positionAtGlobal(event.clientX + grab.current.dx, event.clientY + grab.current.dy);
    if (!at) return;
    // Read afresh on each move, since earlier moves of the same drag have changed it. The
    // comparisons below are strict, so a drag cannot collapse the selection: with 3 to 8 selected,
    // the start handle may reach 7, while 8 or more is ignored.
    const { selection } = state.value;
    // A handle never crosses the other end.
    const next =
      handle.end === 'start'
        ? at.offset < selection.end
          ? new TextSelection(at.offset, selection.end)
          : null
        : at.offset > selection.start
          ? new TextSelection(selection.start, at.offset)
          : null;
    // Many moves stay within one character; they cause no update.
    if (!next || next.equals(selection)) return;
    state.userUpdateTextEditingValue(state.value.copyWith({ selection: next }), 'drag');
  };
  const onPointerUp = (event: React.PointerEvent) => {
    event.stopPropagation();
    // A press that moved was a drag and does not count as a tap.
    if (!moved.current) state.widget.onSelectionHandleTapped?.();
  };
  // The collapsed handle takes no pointer events, so it is drawn but cannot be dragged. On the
  // others `touchAction: 'none'` keeps the browser from turning a drag into scrolling.
  return (
    <div
      data-role={`handle-${handle.type}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      style={{
        position: 'absolute',
        left,
        top,
        width: size.width,
        height: size.height,
        pointerEvents: handle.type === 'collapsed' ? 'none' : 'auto',
        touchAction: 'none',
      }}
    >
      {controls.buildHandle(handle.type, handle.lineHeight)}
    </div>
  );
}
