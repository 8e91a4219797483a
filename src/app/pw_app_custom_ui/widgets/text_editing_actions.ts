/**
 * The editable text's editing actions: deleting and moving or extending the selection by
 * character, word, line or document, line moves that keep their column, select all and copy. Each
 * action measures with a text boundary and ends in one of the two basic intents, replace text or
 * update selection, which the editable text applies.
 */
import { TextEditingValue, TextRange, TextSelection } from '../services/text_editing_value';
import {
  CharacterBoundary,
  CollapsedSelectionBoundary,
  DocumentBoundary,
  ExpandedTextBoundary,
  LineBreak,
  MixedBoundary,
  type TextBoundary,
  type TextLayoutMetrics,
  type TextPosition,
  textPosition,
  WhitespaceBoundary,
  WordBoundary,
} from './text_boundaries';
import type {
  DirectionalIntentFields,
  IntentType,
  SelectionChangedCause,
  TextEditingIntent,
} from './text_editing_intents';

/** What the actions need of the editable text state. */
export interface EditingActionsHost {
  /** The controller's current value. */
  readonly value: TextEditingValue;
  /** The value the layout was made from (it can lag the controller until the next build). */
  readonly laidOutValue: TextEditingValue;
  /**
   * Describes laidOutValue, not value. Offsets passed to it must come from laidOutValue, or they
   * may point into a text it has not measured.
   */
  readonly layout: TextLayoutMetrics;
  /**
   * Read by the delete actions; caret and selection moves work whatever it says.
   */
  readonly readOnly: boolean;
  /**
   * When false, moves with the extend intents give a caret instead of a range, and select all and
   * extend-to-word-or-caret are disabled.
   */
  readonly enableInteractiveSelection: boolean;
  /** Dispatches a basic intent (replace text, update selection) to whoever answers it. */
  invoke(intent: TextEditingIntent): void;
  /**
   * Used for the expand intents, which set the selection directly instead of sending an
   * updateSelection intent.
   */
  userUpdateTextEditingValue(value: TextEditingValue, cause: SelectionChangedCause): void;
  bringIntoView(position: TextPosition): void;
  copySelection(cause: SelectionChangedCause): void;
  cutSelection(cause: SelectionChangedCause): void;
  pasteText(cause: SelectionChangedCause): Promise<void>;
  hideToolbarIfShown(): boolean;
  /** The selection toolbar is shown (dismiss hides it; otherwise the key goes on). */
  readonly toolbarIsVisible: boolean;
}

/**
 * The affinity travels with the offset because at a soft wrap one offset belongs to two lines:
 * upstream means the end of the upper one, downstream the start of the lower one.
 */
function extentPosition(selection: TextSelection): TextPosition {
  return textPosition(selection.extentOffset, selection.affinity);
}

function basePosition(selection: TextSelection): TextPosition {
  return textPosition(selection.baseOffset, selection.affinity);
}

function collapseAt(offset: number, affinity: TextPosition['affinity'] = 'downstream'): TextSelection {
  return TextSelection.collapsed(offset, affinity);
}

/**
 * Keeps the base and moves only the extent, so the result may run backwards. An invalid selection
 * has no base to keep and becomes a caret at the position.
 */
function extendTo(selection: TextSelection, position: TextPosition): TextSelection {
  if (!selection.isValid) return collapseAt(position.offset, position.affinity);
  return new TextSelection(selection.baseOffset, position.offset, position.affinity);
}

/** The boundaries of one state, built per intent from its current and laid-out values. */
export class EditingBoundaries {
  constructor(private readonly host: EditingActionsHost) {}

  /**
   * Measures on the current value, since grapheme clusters need no layout. With the caret at 3 in
   * "abcd", backward gives 2 to 3 and forward gives 3 to 4.
   */
  characterBoundary(intent: DirectionalIntentFields): TextBoundary {
    return new CollapsedSelectionBoundary(new CharacterBoundary(this.host.value), intent.forward);
  }

  /**
   * Skips blanks first and then goes to the edge of the word found. For "foo bar  " with the caret
   * at 9, backward looks at 8, passes the blanks to reach "r" at 6, and the word there starts at
   * 4; the trailing side stays at 9, so a delete takes 4 to 9.
   */
  nextWordBoundary(intent: DirectionalIntentFields): TextBoundary {
    const value = this.host.laidOutValue;
    const atomic = new CharacterBoundary(value);
    const expanded = new ExpandedTextBoundary(
      new WhitespaceBoundary(value),
      new WordBoundary(this.host.layout, value),
    );
    // Only the side in the direction of travel reaches for the word. The other side stops at the
    // character next to the caret; with the word boundary on both sides, a delete in mid-word
    // would also take the part behind the caret.
    const mixed = intent.forward ? new MixedBoundary(atomic, expanded) : new MixedBoundary(expanded, atomic);
    return new CollapsedSelectionBoundary(mixed, intent.forward);
  }

  linebreak(intent: DirectionalIntentFields): TextBoundary {
    const value = this.host.laidOutValue;
    // Only the character side steps back by one. The line is asked at the caret itself: in
    // "ab\ncd" at 3, backward gives 3 to 3 and deletes nothing, whereas a line looked up at 2
    // would be the previous one and start at 0.
    const atomic = new CollapsedSelectionBoundary(new CharacterBoundary(value), intent.forward);
    const line = new LineBreak(this.host.layout, value);
    return intent.forward ? new MixedBoundary(atomic, line) : new MixedBoundary(line, atomic);
  }

  documentBoundary(): TextBoundary {
    return new DocumentBoundary(this.host.value);
  }
}

/**
 * Actions hold this function rather than a finished boundary, so each invoke measures on the
 * values the host has at that moment.
 */
type BoundaryOf = (intent: DirectionalIntentFields) => TextBoundary;

/** Widens a selection to whole grapheme clusters. */
function clusterRange(value: TextEditingValue, selection: TextSelection): TextRange {
  // The end is exclusive, so the last selected unit is at end - 1. For "abc" with 0 to 2 selected,
  // unit 1 ends at 2; asking at 2 would take in "c" as well.
  const atomic = new CharacterBoundary(value);
  const start = atomic.getLeadingTextBoundaryAt(textPosition(selection.start)).offset;
  const end =
    selection.end <= selection.start
      ? start
      : atomic.getTrailingTextBoundaryAt(textPosition(selection.end - 1)).offset;
  return new TextRange(start, Math.max(start, end));
}

/**
 * invoke does not repeat the check of isEnabled, so whoever takes an action straight from the map
 * must ask isEnabled first.
 */
export interface TextEditingAction {
  isEnabled(intent: TextEditingIntent): boolean;
  invoke(intent: TextEditingIntent): void;
}

export class DeleteTextAction implements TextEditingAction {
  constructor(
    private readonly host: EditingActionsHost,
    private readonly boundaryOf: BoundaryOf,
  ) {}
  isEnabled(): boolean {
    return !this.host.readOnly && this.host.value.selection.isValid;
  }
  /**
   * A range is deleted as it stands, widened to whole clusters, and the direction does not matter.
   * Only a caret goes on to the boundary. Backward at 0 gives the empty range 0 to 0, which is
   * still sent but removes nothing.
   */
  invoke(intent: TextEditingIntent): void {
    const fields = intent as unknown as DirectionalIntentFields;
    const { value } = this.host;
    const selection = value.selection;
    if (!selection.isCollapsed) {
      this.replace(value, clusterRange(value, selection));
      return;
    }
    const boundary = this.boundaryOf(fields);
    const boundaryValue = boundary.textEditingValue;
    if (!boundaryValue.selection.isValid) return;
    // Word and line boundaries use the laid-out value, which can lag and still hold a range where
    // the current value already has a caret; that range is then deleted.
    if (!boundaryValue.selection.isCollapsed) {
      this.replace(value, clusterRange(value, boundaryValue.selection));
      return;
    }
    // The range was measured on boundaryValue, so that value is sent along with it to keep offsets
    // and text in step.
    this.replace(boundaryValue, boundary.getTextBoundaryAt(basePosition(boundaryValue.selection)));
  }
  private replace(value: TextEditingValue, range: TextRange): void {
    this.host.invoke({ type: 'replaceText', value, replacement: '', range, cause: 'keyboard' });
  }
}

function isSoftWrapUpstream(
  layout: TextLayoutMetrics,
  value: TextEditingValue,
  position: TextPosition,
): boolean {
  // The end of the text is ruled out first: no line follows it, and charCodeAt there gives NaN,
  // which would pass the test against 10 below.
  if (position.affinity !== 'upstream' || position.offset >= value.text.length) return false;
  const line = layout.getLineAtOffset(position);
  return line.end === position.offset && value.text.charCodeAt(position.offset) !== 10;
}

/**
 * The mirror case: a caret at the start of a line whose previous unit is not a line feed. Offset 0
 * has no unit before it and is ruled out.
 */
function isSoftWrapDownstream(
  layout: TextLayoutMetrics,
  value: TextEditingValue,
  position: TextPosition,
): boolean {
  if (position.affinity !== 'downstream' || position.offset <= 0) return false;
  const line = layout.getLineAtOffset(position);
  return line.start === position.offset && value.text.charCodeAt(position.offset - 1) !== 10;
}

/**
 * ignoreNonCollapsedSelection decides what a collapsing move does with a range: false (by
 * character) just closes it at the edge in the direction of travel, true (by word, line or
 * document) moves on from the extent.
 */
export class UpdateTextSelectionAction implements TextEditingAction {
  constructor(
    private readonly host: EditingActionsHost,
    private readonly ignoreNonCollapsedSelection: boolean,
    private readonly boundaryOf: BoundaryOf,
  ) {}
  isEnabled(): boolean {
    return this.host.value.selection.isValid;
  }
  invoke(intent: TextEditingIntent): void {
    const fields = intent as unknown as DirectionalIntentFields;
    const { host } = this;
    const selection = host.value.selection;
    const collapse = (fields.collapseSelection ?? false) || !host.enableInteractiveSelection;
    // In "abcd" with 1 to 3 selected, forward gives a caret at 3 and backward one at 1; no
    // character is crossed.
    if (!selection.isCollapsed && !this.ignoreNonCollapsedSelection && collapse) {
      host.invoke({
        type: 'updateSelection',
        value: host.value,
        selection: collapseAt(fields.forward ? selection.end : selection.start),
        cause: 'keyboard',
      });
      return;
    }
    const boundary = this.boundaryOf(fields);
    const boundaryValue = boundary.textEditingValue;
    const boundarySelection = boundaryValue.selection;
    if (!boundarySelection.isValid) return;
    // The same rule again for the boundary's own value, whose selection can differ from the
    // current one while the layout lags.
    if (!boundarySelection.isCollapsed && !this.ignoreNonCollapsedSelection && collapse) {
      host.invoke({
        type: 'updateSelection',
        value: boundaryValue,
        selection: collapseAt(fields.forward ? boundarySelection.end : boundarySelection.start),
        cause: 'keyboard',
      });
      return;
    }
    let extent = extentPosition(boundarySelection);
    // Without this a line move at a wrap would stay put, since the caret is already at its line's
    // edge. Flipping the affinity keeps the offset but places it on the neighbouring line: 4
    // upstream becomes 4 downstream, and the line end found is 8 instead of 4.
    if (fields.continuesAtWrap) {
      if (fields.forward && isSoftWrapUpstream(host.layout, boundaryValue, extent))
        extent = textPosition(extent.offset, 'downstream');
      else if (!fields.forward && isSoftWrapDownstream(host.layout, boundaryValue, extent))
        extent = textPosition(extent.offset, 'upstream');
    }
    const newExtent = fields.forward
      ? boundary.getTrailingTextBoundaryAt(extent)
      : boundary.getLeadingTextBoundaryAt(extent);
    let next = collapse
      ? collapseAt(newExtent.offset, newExtent.affinity)
      : extendTo(boundarySelection, newExtent);
    // A range whose direction would flip closes at its base when the intent asks for it: base 4
    // and extent 6 moved back to 2 gives a caret at 4, not the range 4 to 2.
    const wasForward = selection.baseOffset <= selection.extentOffset;
    const nowForward = next.baseOffset <= next.extentOffset;
    if (!selection.isCollapsed && fields.collapseAtReversal && wasForward !== nowForward)
      next = collapseAt(selection.baseOffset);
    host.invoke({ type: 'updateSelection', value: boundaryValue, selection: next, cause: 'keyboard' });
  }
}

export class ExtendSelectionOrCaretPositionAction implements TextEditingAction {
  constructor(
    private readonly host: EditingActionsHost,
    private readonly boundaryOf: BoundaryOf,
  ) {}
  isEnabled(): boolean {
    return this.host.enableInteractiveSelection && this.host.value.selection.isValid;
  }
  /**
   * The product is negative when the old and new extents lie on opposite sides of the base. In
   * "foo bar" with base 5 and extent 6, backward finds the word start 4: (4 - 5) * (6 - 5) = -1,
   * so the caret lands on 5. A caret gives 0 and is extended normally.
   */
  invoke(intent: TextEditingIntent): void {
    const fields = intent as unknown as DirectionalIntentFields;
    const boundary = this.boundaryOf(fields);
    const boundaryValue = boundary.textEditingValue;
    const selection = boundaryValue.selection;
    if (!selection.isValid) return;
    const extent = extentPosition(selection);
    const newExtent = fields.forward
      ? boundary.getTrailingTextBoundaryAt(extent)
      : boundary.getLeadingTextBoundaryAt(extent);
    const base = selection.baseOffset;
    const next =
      (newExtent.offset - base) * (selection.extentOffset - base) < 0
        ? collapseAt(base, selection.extentOffset > base ? 'downstream' : 'upstream')
        : extendTo(selection, newExtent);
    this.host.invoke({ type: 'updateSelection', value: boundaryValue, selection: next, cause: 'keyboard' });
  }
}

/** A column kept over several line moves. */
export interface VerticalRun {
  /**
   * The left edge of the caret when the run began. It stays fixed, so passing a short line does
   * not lose the column.
   */
  readonly x: number;
  readonly layoutVersion: number;
  /**
   * Where the last move landed; the next one takes its line from here.
   */
  offset: TextPosition;
}

/**
 * run and runSelection are set and cleared together: the first holds the column, the second the
 * selection the run left behind, by which a foreign change is noticed.
 */
export class UpdateTextSelectionToAdjacentLineAction implements TextEditingAction {
  private run: VerticalRun | null = null;
  private runSelection: TextSelection | null = null;

  constructor(private readonly host: EditingActionsHost) {}

  isEnabled(): boolean {
    return this.host.value.selection.isValid;
  }

  /** Called on every value change: any other change of the selection ends the run. */
  stopCurrentVerticalRunIfSelectionChanges(): void {
    if (!this.runSelection) return;
    const current = this.host.value.selection;
    const kept = this.runSelection;
    this.runSelection = current;
    // The run survives only for a valid caret at the same offsets. A range ends it, and affinity
    // is not compared.
    if (
      !(
        current.isValid &&
        current.isCollapsed &&
        current.baseOffset === kept.baseOffset &&
        current.extentOffset === kept.extentOffset
      )
    ) {
      this.run = null;
      this.runSelection = null;
    }
  }

  invoke(intent: TextEditingIntent): void {
    const fields = intent as unknown as DirectionalIntentFields;
    const { host } = this;
    const { layout } = host;
    const value = host.laidOutValue;
    if (!value.selection.isValid) return;
    const collapse = (fields.collapseSelection ?? false) || !host.enableInteractiveSelection;
    // A column measured in an earlier layout may mean another place after a reflow, so it is
    // measured afresh from the caret.
    if (this.run && this.run.layoutVersion !== layout.layoutVersion) {
      this.run = null;
      this.runSelection = null;
    }
    const extent = extentPosition(value.selection);
    const run: VerticalRun = this.run ?? {
      x: layout.getCaretRect(extent).left,
      layoutVersion: layout.layoutVersion,
      offset: extent,
    };
    const moved = moveVertically(layout, value.text.length, run, fields.forward);
    // Past the first line the target is 0, past the last line the end of the text. The run keeps
    // its column even then, so turning back returns to it.
    const target = moved ?? textPosition(fields.forward ? value.text.length : 0);
    const next = collapse ? collapseAt(target.offset, target.affinity) : extendTo(value.selection, target);
    host.invoke({ type: 'updateSelection', value, selection: next, cause: 'keyboard' });
    // Stored after the intent, and only if the host really took the selection. A stop call made
    // while the change was applied would have cleared the fields, so the local run is put back
    // here.
    if (host.value.selection.equals(next)) {
      run.offset = target;
      this.run = run;
      this.runSelection = next;
    }
  }
}

/** The position one line down (or up) at the run's column; null past the first or last line. */
export function moveVertically(
  layout: TextLayoutMetrics,
  textLength: number,
  run: VerticalRun,
  forward: boolean,
): TextPosition | null {
  // The point aimed at is the middle of the neighbouring line, assuming equal heights. With top 20
  // and height 20, down asks at 20 + 30 = 50 and up at 20 - 10 = 10.
  const rect = layout.getCaretRect(run.offset);
  const line = layout.getLineAtOffset(run.offset);
  if (forward) {
    // Lines are compared by their start offset; the last line is the one that holds the end of the
    // text.
    const lastLineEnd = layout.getLineAtOffset(textPosition(textLength, 'upstream'));
    if (line.start === lastLineEnd.start) return null;
    return layout.getPositionForPoint(run.x, rect.top + rect.height * 1.5);
  }
  if (line.start === 0) return null;
  return layout.getPositionForPoint(run.x, rect.top - rect.height * 0.5);
}

/** Grows the selection to a boundary and applies it through the user path (expand to line or document). */
function expandSelection(
  host: EditingActionsHost,
  forward: boolean,
  boundary: TextBoundary,
  extentAtIndex = false,
): void {
  const selection = boundary.textEditingValue.selection;
  if (!selection.isValid) return;
  const inOrder = forward
    ? selection.baseOffset <= selection.extentOffset
    : selection.baseOffset > selection.extentOffset;
  // Always the outer edge in the direction of travel, whichever way the selection runs: its end
  // going forward, its start going backward.
  const from = inOrder ? extentPosition(selection) : basePosition(selection);
  const target = forward ? boundary.getTrailingTextBoundaryAt(from) : boundary.getLeadingTextBoundaryAt(from);
  let next: TextSelection;
  // Anchors at the opposite edge and puts the extent on the target, so a backward range may change
  // direction here.
  if (selection.isCollapsed || extentAtIndex) {
    next = new TextSelection(forward ? selection.start : selection.end, target.offset, target.affinity);
  } else if (target.offset >= selection.start && target.offset <= selection.end) {
    next = selection;
  } else {
    // Grows one edge and keeps the direction: 2 to 4 with the target 6 becomes 2 to 6, while base
    // 4 and extent 2 become base 6 and extent 2.
    next =
      selection.baseOffset <= selection.extentOffset
        ? new TextSelection(
            Math.min(selection.start, target.offset),
            Math.max(selection.end, target.offset),
            target.affinity,
          )
        : new TextSelection(
            Math.max(selection.end, target.offset),
            Math.min(selection.start, target.offset),
            target.affinity,
          );
  }
  host.userUpdateTextEditingValue(host.value.copyWith({ selection: next }), 'keyboard');
  host.bringIntoView(extentPosition(next));
}

/**
 * The intent-to-action map of one editable text, in binding order. Overridable entries first ask
 * `overrides` (actions placed above the editable text) for the same intent.
 */
export function buildEditingActions(
  host: EditingActionsHost,
  overrides: Partial<Record<IntentType, (intent: TextEditingIntent) => void>> = {},
): {
  actions: Map<IntentType, TextEditingAction>;
  /**
   * Handed out separately so that the editable text can report value changes to it and end a
   * vertical run.
   */
  adjacentLine: UpdateTextSelectionToAdjacentLineAction;
  invoke(intent: TextEditingIntent): boolean;
} {
  const b = new EditingBoundaries(host);
  const adjacentLine = new UpdateTextSelectionToAdjacentLineAction(host);
  const simple = (run: (intent: TextEditingIntent) => void, enabled: () => boolean = () => true) => ({
    isEnabled: enabled,
    invoke: run,
  });
  // Overrides for these types are never looked up. The two basic intents go straight to
  // host.invoke, so a host that sent them back through this map would loop. The empty actions
  // still count as handled.
  const fixed: Array<[IntentType, TextEditingAction]> = [
    ['doNothingAndStopPropagationText', simple(() => {})],
    ['replaceText', simple((i) => host.invoke(i))],
    ['updateSelection', simple((i) => host.invoke(i))],
    ['directionalFocus', simple(() => {})],
    [
      'dismiss',
      simple(
        () => void host.hideToolbarIfShown(),
        () => host.toolbarIsVisible,
      ),
    ],
  ];
  const overridable: Array<[IntentType, TextEditingAction]> = [
    ['deleteCharacter', new DeleteTextAction(host, (i) => b.characterBoundary(i))],
    ['deleteToNextWordBoundary', new DeleteTextAction(host, (i) => b.nextWordBoundary(i))],
    ['deleteToLineBreak', new DeleteTextAction(host, (i) => b.linebreak(i))],
    ['extendSelectionByCharacter', new UpdateTextSelectionAction(host, false, (i) => b.characterBoundary(i))],
    [
      'extendSelectionToNextWordBoundary',
      new UpdateTextSelectionAction(host, true, (i) => b.nextWordBoundary(i)),
    ],
    ['extendSelectionToLineBreak', new UpdateTextSelectionAction(host, true, (i) => b.linebreak(i))],
    [
      'expandSelectionToLineBreak',
      simple((i) =>
        expandSelection(
          host,
          (i as DirectionalIntentFields & TextEditingIntent).forward,
          b.linebreak(i as unknown as DirectionalIntentFields),
        ),
      ),
    ],
    [
      'expandSelectionToDocumentBoundary',
      simple((i) =>
        expandSelection(host, (i as unknown as DirectionalIntentFields).forward, b.documentBoundary(), true),
      ),
    ],
    ['extendSelectionVerticallyToAdjacentLine', adjacentLine],
    [
      'extendSelectionToDocumentBoundary',
      new UpdateTextSelectionAction(host, true, () => b.documentBoundary()),
    ],
    [
      'extendSelectionToNextWordBoundaryOrCaretLocation',
      new ExtendSelectionOrCaretPositionAction(host, (i) => b.nextWordBoundary(i)),
    ],
    [
      'scrollToDocumentBoundary',
      simple((i) =>
        host.bringIntoView(
          textPosition((i as unknown as DirectionalIntentFields).forward ? host.value.text.length : 0),
        ),
      ),
    ],
    [
      'selectAll',
      simple(
        () =>
          host.invoke({
            type: 'updateSelection',
            value: host.value,
            selection: new TextSelection(0, host.value.text.length),
            cause: 'keyboard',
          }),
        () => host.enableInteractiveSelection,
      ),
    ],
    [
      'copySelection',
      simple(
        (i) => {
          if (i.type !== 'copySelection') return;
          // One intent type serves both commands: collapseSelection true means cut, false means
          // copy.
          if (i.collapseSelection) host.cutSelection('keyboard');
          else host.copySelection('keyboard');
        },
        () => host.value.selection.isValid && !host.value.selection.isCollapsed,
      ),
    ],
    ['paste', simple(() => void host.pasteText('keyboard'))],
  ];
  const actions = new Map<IntentType, TextEditingAction>(fixed);
  for (const [type, own] of overridable) {
    const above = overrides[type];
    // An override is always enabled: the checks of the action it replaces, such as readOnly for
    // deletes, no longer apply and are up to the override.
    actions.set(type, above ? simple(above) : own);
  }
  return {
    actions,
    adjacentLine,
    // Gives false for an unmapped or disabled intent, so the key can go on, and true once an
    // action has run, even if it changed nothing.
    invoke(intent) {
      const action = actions.get(intent.type);
      if (!action?.isEnabled(intent)) return false;
      action.invoke(intent);
      return true;
    },
  };
}

export { TextEditingValue };
