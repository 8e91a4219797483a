/**
 * `PWTextField`: the app's decorated text input on `PWEditableText`: hint, content insets, the
 * length limit (user-perceived characters, always the last formatter), the selection gestures,
 * and a tap at the caret that shows or hides the toolbar (with "选择") once 300 ms pass without a
 * second tap.
 */
import { type PointerEvent, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { currentPlatform } from '../../../platform/bridge';
import { type ArgbColor, withAlpha } from '../../component/toolkit/color';
import { textStyleCss } from '../../component/toolkit/text_style';
import type { SpanStyle } from '../painting/inline_span';
import type { TextEditingController } from '../services/text_editing_controller';
import type { TextSelection } from '../services/text_editing_value';
import type { TextInputAction, TextInputConfiguration, TextInputType } from '../services/text_input';
import {
  LengthLimitingTextInputFormatter,
  type MaxLengthEnforcement,
  type TextInputFormatter,
  defaultMaxLengthEnforcement,
} from '../services/text_input_formatter';
import { graphemeLength } from '../utils/graphemes';
import type { FocusNode } from '../widgets/focus_node';
import { type EditableTextKey, PWEditableText } from '../widgets/pw_editable_text';
import type { Platform } from '../widgets/pw_editable_text_state';
import {
  type PointerKind,
  PWTextSelectionGestureDetectorBuilder,
  type PWTextSelectionGestureDetectorBuilderDelegate,
  PWTextSelectionGestureDetectorState,
  type TapDetails,
} from '../widgets/pw_text_selection';
import type { PWToolbarOptions } from '../widgets/pw_toolbar_options';
import type { SelectionChangedCause } from '../widgets/text_editing_intents';
import type { TextSelectionControls } from '../widgets/text_selection_controls';

export interface InputDecoration {
  readonly hintText?: string;
  readonly hintStyle?: SpanStyle;
  /** Horizontal and vertical content insets. */
  readonly contentPadding?: { horizontal: number; vertical: number };
  /** False makes the field read-only, lets pointers through and keeps it from taking focus. */
  readonly enabled?: boolean;
  /**
   * The text under the field at its end. Not given: the standard counter, the characters typed
   * (user-perceived ones) and the maximum length ("12/40"), when the field has a maximum
   * length; the empty text shows none.
   */
  readonly counterText?: string;
  /** Style of the counter text; white at half opacity, size 12, when not given. */
  readonly counterStyle?: SpanStyle;
  /**
   * A non-empty text only sets the data-error attribute on the field's root element; the string
   * itself is not drawn by this component.
   */
  readonly errorText?: string;
}

/**
 * The controller and the focus node belong to the caller: the field adds listeners to them and
 * removes those again, but it does not dispose of either.
 */
export interface PWTextFieldProps {
  readonly controller: TextEditingController;
  readonly focusNode: FocusNode;
  readonly decoration?: InputDecoration;
  /**
   * Falls back to "multiline", even though maxLines falls back to 1.
   */
  readonly keyboardType?: TextInputType;
  readonly textInputAction?: TextInputAction;
  readonly style?: SpanStyle;
  readonly autofocus?: boolean;
  readonly maxLines?: number;
  readonly readOnly?: boolean;
  readonly toolbarOptions: PWToolbarOptions;
  /**
   * Without a value the limiter gets null and no standard counter is drawn. The counter and the
   * error mark also need a value above zero.
   */
  readonly maxLength?: number;
  readonly maxLengthEnforcement?: MaxLengthEnforcement;
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: (text: string) => void;
  /**
   * Called after the field has updated its handles and, where needed, scrolled the selection into
   * view.
   */
  readonly onSelectionChanged?: (selection: TextSelection, cause: SelectionChangedCause | null) => void;
  /**
   * These run in the order given, before the length limit. Pass the same array between renders,
   * since a new one makes the field rebuild its formatter list.
   */
  readonly inputFormatters?: readonly TextInputFormatter[];
  readonly cursorColor?: ArgbColor;
  /** The theme's text-selection colour; both callers give 0xFFFFB800 at 20 %. */
  readonly selectionColor?: ArgbColor;
  /**
   * False also withholds the selection controls from the editable text and tells the gesture
   * builder that selection is off.
   */
  readonly enableInteractiveSelection?: boolean;
  readonly selectionControls?: TextSelectionControls;
  readonly platform?: Platform;
  readonly testId?: string;
}

/**
 * Anything but "ios" counts as Android, and so does a bridge call that throws, so the field can
 * still render where the platform cannot be determined.
 */
function hostPlatform(): Platform {
  try {
    return currentPlatform() === 'ios' ? 'ios' : 'android';
  } catch {
    return 'android';
  }
}

/** The text field's builder: a tap at the remembered caret toggles the toolbar once it is known to be single. */
export class TextFieldSelectionGestureDetectorBuilder extends PWTextSelectionGestureDetectorBuilder {
  /**
   * The selection that later taps are compared with, by base offset only. It is renewed after
   * focus changes, single taps that allow the toggle and double taps, and is null without the
   * focus.
   */
  lastSelection: TextSelection | null = null;
  /**
   * Carries a decision from onSingleTapUp to onExclusiveSingleTapUp, which comes later for the
   * same tap: true means that this tap must not toggle the toolbar.
   */
  skipToolbarToggle = false;

  constructor(
    delegate: PWTextSelectionGestureDetectorBuilderDelegate,
    private readonly requestKeyboard: () => void,
  ) {
    super(delegate);
  }

  /** The selection the last frame showed; none while the editable text is not mounted. */
  private get renderedSelection(): TextSelection | null {
    return this.delegate.editableTextKey.current?.render?.laidOutValue.selection ?? null;
  }

  /**
   * Forgetting the selection on blur keeps the first tap after a new focus from matching a caret
   * of the earlier session.
   */
  resetLastSelection(hasFocus: boolean): void {
    this.lastSelection = hasFocus ? this.renderedSelection : null;
  }

  override onSingleTapUp(d: TapDetails): void {
    // Has to be read before the base handling and the keyboard request, because either may give
    // the field the focus and the tap would then look like one in an already focused field.
    const wasFocused = this.editableText.hasFocus;
    super.onSingleTapUp(d);
    // A tap that brings the focus only places the caret; the toolbar can be toggled from the next
    // tap on.
    this.skipToolbarToggle = !wasFocused;
    this.requestKeyboard();
    const last = this.lastSelection;
    if (!last) return;
    const editable = this.editableText;
    // With a remembered offset of 3, a tap that lands on 7 hides the toolbar at once. A tap that
    // lands on 3 leaves it alone, so that the later toggle can still tell whether to show or hide
    // it.
    if (editable.value.selection.baseOffset === last.baseOffset) {
      // The value may already be collapsed by this tap while the last frame still shows a range.
      // With 3 to 8 on screen and a tap at 3, the tap only ends the range: the toolbar is hidden
      // and the toggle skipped.
      const rendered = this.renderedSelection;
      if (rendered && !rendered.isCollapsed) {
        editable.hideToolbar();
        this.skipToolbarToggle = true;
      }
    } else editable.hideToolbar();
  }

  /**
   * Runs once the tap is known not to be the start of a double tap. With offset 3 remembered, a
   * tap at 3 toggles the toolbar; a tap at 7 does not, but 7 is then remembered once it is
   * rendered, so another tap there toggles.
   */
  onExclusiveSingleTapUp(): void {
    if (this.delegate.selectionEnabled && this.shouldShowSelectionToolbar && !this.skipToolbarToggle) {
      const last = this.lastSelection;
      const editable = this.editableText;
      if (last && editable.value.selection.baseOffset === last.baseOffset) editable.toggleToolbar();
      // Must follow the comparison above: if it were stored first, the tap could match its own
      // caret and open the toolbar at every new position.
      this.lastSelection = this.renderedSelection;
    }
    // Cleared outside the condition, so a skip holds for one tap even when selection is off or the
    // toolbar is not wanted.
    this.skipToolbarToggle = false;
  }

  override onDoubleTapDown(d: TapDetails): void {
    super.onDoubleTapDown(d);
    // Taken after the base handling, from the rendered text. The flag is cleared as well, since
    // the first tap of the pair may have set it and it must not leak into a later single tap.
    this.lastSelection = this.renderedSelection;
    this.skipToolbarToggle = false;
  }

  override onSingleLongTapStart(d: TapDetails): void {
    super.onSingleLongTapStart(d);
  }
}

/**
 * Maps the browser's pointerType to the detector's names; "pen" becomes "stylus", and a type not
 * listed here becomes "unknown".
 */
function pointerKindOf(type: string): PointerKind {
  if (type === 'touch') return 'touch';
  if (type === 'mouse') return 'mouse';
  if (type === 'pen') return 'stylus';
  return 'unknown';
}

export function PWTextField(props: PWTextFieldProps): ReactNode {
  const {
    controller,
    focusNode,
    decoration = {},
    keyboardType = 'multiline',
    textInputAction,
    style = {},
    autofocus = false,
    maxLines = 1,
    readOnly = false,
    toolbarOptions,
    maxLength,
    maxLengthEnforcement,
    onChanged,
    onSubmitted,
    inputFormatters,
    cursorColor = 0xffffb800,
    selectionColor = withAlpha(0xffffb800, 0x33),
    enableInteractiveSelection = true,
    selectionControls,
    testId,
  } = props;
  const platform = props.platform ?? hostPlatform();
  // One holder object for the component's whole life. The closures below read its current field
  // when they run, so they find the editable text even though they were created before it mounted.
  const editableTextKey = useRef<EditableTextKey>({ current: null }).current;
  // The controller and the focus node change outside React's state, so their listeners call this
  // to force a new render.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [showSelectionHandles, setShowSelectionHandles] = useState(false);
  const enabled = decoration.enabled ?? true;
  // Set during render, so the child already finds the right value when it renders and when its
  // effects, such as autofocus, run.
  focusNode.canRequestFocus = enabled;

  const delegate = useRef<PWTextSelectionGestureDetectorBuilderDelegate>({
    editableTextKey,
    forcePressEnabled: false,
    selectionEnabled: enableInteractiveSelection,
    platform,
  });
  // Refreshed on every render; the getters handed to the builder below read from here.
  delegate.current = {
    editableTextKey,
    forcePressEnabled: false,
    selectionEnabled: enableInteractiveSelection,
    platform,
  };
  const builderRef = useRef<TextFieldSelectionGestureDetectorBuilder | null>(null);
  // Created once, because it remembers the last selection and the skip flag between taps; a new
  // builder per render would lose both.
  if (!builderRef.current)
    builderRef.current = new TextFieldSelectionGestureDetectorBuilder(
      {
        // Getters rather than copied values: the builder outlives many renders, and copies would
        // pin it to the settings of the first one.
        get editableTextKey() {
          return delegate.current.editableTextKey;
        },
        get forcePressEnabled() {
          return delegate.current.forcePressEnabled;
        },
        get selectionEnabled() {
          return delegate.current.selectionEnabled;
        },
        get platform() {
          return delegate.current.platform;
        },
      },
      () => editableTextKey.current?.requestKeyboard(),
    );
  const builder = builderRef.current;
  const detectorRef = useRef<PWTextSelectionGestureDetectorState | null>(null);
  // Also kept across renders, since a gesture can span several of them: a pointer down may cause a
  // render before its pointer up arrives.
  if (!detectorRef.current) detectorRef.current = new PWTextSelectionGestureDetectorState(builder);
  const detector = detectorRef.current;
  useEffect(() => () => detector.dispose(), [detector]);

  // Becoming editable (or read-only) with the focus on a caret shows (or hides) the handles.
  const lastReadOnly = useRef(readOnly);
  useEffect(() => {
    // The effect also runs on mount and when the other dependencies change; this comparison lets
    // only a real change of readOnly through.
    if (lastReadOnly.current === readOnly) return;
    lastReadOnly.current = readOnly;
    if (focusNode.hasFocus && enabled && controller.selection.isCollapsed) setShowSelectionHandles(!readOnly);
  }, [readOnly, enabled, focusNode, controller]);

  // Gives the handlers below the values of the newest render, even when a handler from an earlier
  // render is the one being called.
  const latest = useRef({ readOnly, enabled, controller, platform, showSelectionHandles });
  latest.current = { readOnly, enabled, controller, platform, showSelectionHandles };

  // The order of the checks matters: a long press shows handles even in an empty field, but not
  // for a bare caret in a read-only one. A plain tap shows them in "abc" and not in an empty text.
  const shouldShowSelectionHandles = (cause: SelectionChangedCause | null): boolean => {
    const { readOnly: ro, enabled: en, controller: c } = latest.current;
    if (!builder.shouldShowSelectionToolbar) return false;
    if (cause === 'keyboard') return false;
    if (ro && c.selection.isCollapsed) return false;
    if (!en) return false;
    if (cause === 'longPress' || cause === 'scribble') return true;
    if (c.text.length > 0) return true;
    return false;
  };

  const handleSelectionChanged = (selection: TextSelection, cause: SelectionChangedCause | null) => {
    const show = shouldShowSelectionHandles(cause);
    if (show !== latest.current.showSelectionHandles) setShowSelectionHandles(show);
    const apple = latest.current.platform === 'ios';
    // The extent is the end that moves during a drag, so that end is kept visible. A long press
    // scrolls in the same way on iOS only.
    if (cause === 'drag' || (apple && cause === 'longPress'))
      editableTextKey.current?.bringIntoView({
        offset: selection.extentOffset,
        affinity: selection.affinity,
      });
    props.onSelectionChanged?.(selection, cause);
  };

  const handleSelectionHandleTapped = () => {
    // Tapping the handle of a caret toggles the toolbar; tapping a handle of a range leaves it as
    // it is.
    if (controller.selection.isCollapsed) editableTextKey.current?.toggleToolbar();
  };

  useEffect(() => {
    const onFocus = () => {
      // Redraws at once, because the selection colour is passed on only while the field has the
      // focus.
      bump();
      // Reads hasFocus when it runs, not when it is scheduled, so a focus that is gone again by
      // then stores null.
      const after = () => builder.resetLastSelection(focusNode.hasFocus);
      // A timeout set inside the frame callback runs after that frame's rendering, so the
      // remembered selection is the one on screen. Without requestAnimationFrame, a plain timeout
      // has to do.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(after, 0));
      else setTimeout(after, 0);
    };
    focusNode.addListener(onFocus);
    return () => focusNode.removeListener(onFocus);
  }, [focusNode, builder]);

  // The hint, the counter and the error mark are computed from the controller's text during
  // render, so each change must cause one.
  useEffect(() => {
    controller.addListener(bump);
    return () => controller.removeListener(bump);
  }, [controller]);

  const enforcement = maxLengthEnforcement ?? defaultMaxLengthEnforcement(platform);
  // The limiter comes last so that it counts what the other formatters leave: with a limit of 5,
  // seven characters that lose a line break become six, and then five.
  const formatters = useMemo(
    () => [...(inputFormatters ?? []), new LengthLimitingTextInputFormatter(maxLength ?? null, enforcement)],
    [inputFormatters, maxLength, enforcement],
  );

  // Keeps the configuration the editable text built for itself and replaces only the autofill
  // hint, with the hint shown in the field.
  const textInputConfiguration = (own: TextInputConfiguration): TextInputConfiguration => ({
    ...own,
    autofill: { ...own.autofill, hintText: decoration.hintText },
  });

  const focused = focusNode.hasFocus;
  const padding = decoration.contentPadding ?? { horizontal: 8, vertical: 7 };
  const empty = controller.text.length === 0;
  const currentLength = graphemeLength(controller.text);
  // Reaching the limit is not an error: with a limit of 5, five characters pass and six set the
  // mark.
  const intrinsicError = maxLength !== undefined && maxLength > 0 && currentLength > maxLength;
  // The fallback applies only when no text is given, so an empty string stays empty and hides the
  // counter. Three characters with a limit of 5 give "3/5".
  const counterText =
    decoration.counterText ??
    (maxLength !== undefined && maxLength > 0 ? `${String(currentLength)}/${String(maxLength)}` : '');

  const toDetector = (event: PointerEvent) => ({
    x: event.clientX,
    y: event.clientY,
    kind: pointerKindOf(event.pointerType),
    button: event.button,
    shift: event.shiftKey,
  });

  return (
    <div
      data-testid={testId}
      data-role="text-field"
      data-error={intrinsicError || decoration.errorText ? '' : undefined}
      style={{
        position: 'relative',
        cursor: enabled ? 'text' : 'default',
        pointerEvents: enabled ? 'auto' : 'none',
        padding: `${padding.vertical}px ${padding.horizontal}px`,
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
      onPointerDown={(event) => {
        // Only the primary (0) and secondary (2) buttons start a gesture; a middle click is left
        // to the browser.
        if (event.button !== 0 && event.button !== 2) return;
        // Keep the native input's focus and the browser's own selection out of the way.
        event.preventDefault();
        // With the pointer captured, moves and the release still arrive here after the finger
        // leaves the field, so a drag selection is not cut off. The call is optional because some
        // DOM environments lack the method.
        (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
        detector.pointerDown(toDetector(event));
      }}
      onPointerMove={(event) => detector.pointerMove(toDetector(event))}
      onPointerUp={(event) => detector.pointerUp(toDetector(event))}
      onPointerCancel={() => detector.pointerCancel()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {empty && decoration.hintText ? (
        <div
          data-role="hint"
          style={{
            position: 'absolute',
            left: padding.horizontal,
            top: padding.vertical,
            right: padding.horizontal,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...textStyleCss({ ...style, ...(decoration.hintStyle ?? { color: 0x80ffffff }) }),
          }}
        >
          {decoration.hintText}
        </div>
      ) : null}
      <PWEditableText
        editableKey={editableTextKey}
        controller={controller}
        focusNode={focusNode}
        readOnly={readOnly || !enabled}
        toolbarOptions={toolbarOptions}
        showSelectionHandles={showSelectionHandles}
        style={style}
        cursorColor={cursorColor}
        selectionColor={focused ? selectionColor : undefined}
        maxLines={maxLines}
        autofocus={autofocus}
        selectionControls={enableInteractiveSelection ? selectionControls : undefined}
        keyboardType={keyboardType}
        textInputAction={textInputAction}
        keyboardAppearance="dark"
        onChanged={onChanged}
        onSubmitted={onSubmitted}
        onSelectionChanged={handleSelectionChanged}
        onSelectionHandleTapped={handleSelectionHandleTapped}
        inputFormatters={formatters}
        enableInteractiveSelection={enableInteractiveSelection}
        cursorOpacityAnimates={platform === 'ios'}
        platform={platform}
        textInputConfiguration={textInputConfiguration}
      />
      {counterText !== '' ? (
        <div
          data-role="counter"
          style={{
            textAlign: 'end',
            ...textStyleCss({ color: 0x80ffffff, fontSize: 12, ...decoration.counterStyle }),
          }}
        >
          {counterText}
        </div>
      ) : null}
    </div>
  );
}
