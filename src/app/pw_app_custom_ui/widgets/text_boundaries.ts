/**
 * Text boundaries: for a position, the boundary at or before it (leading) and at or after it
 * (trailing). Characters are grapheme clusters; words and lines come from the layout.
 */
import { type TextAffinity, type TextEditingValue, TextRange } from '../services/text_editing_value';
import { clusterAt } from '../utils/graphemes';

export interface TextPosition {
  readonly offset: number;
  readonly affinity: TextAffinity;
}

export function textPosition(offset: number, affinity: TextAffinity = 'downstream'): TextPosition {
  return { offset, affinity };
}

/** A caret rectangle in the editable's own coordinates. */
export interface CaretRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the boundaries and the line moves ask of the laid-out text. */
export interface TextLayoutMetrics {
  /** The word (as the layout segments words) that holds the offset. */
  getWordBoundary(position: TextPosition): TextRange;
  /** The laid-out line that holds the position: its first offset and the offset after its last visible character. */
  getLineAtOffset(position: TextPosition): TextRange;
  /** The caret box at a position. */
  getCaretRect(position: TextPosition): CaretRect;
  /** The position under a point of the editable's coordinates. */
  getPositionForPoint(x: number, y: number): TextPosition;
  /** Grows whenever the layout changes (a vertical run made before is then stale). */
  readonly layoutVersion: number;
}

/** Code units that count as blank between words. */
export function isWhitespaceCodeUnit(unit: number): boolean {
  return (
    (unit >= 9 && unit <= 13) ||
    (unit >= 28 && unit <= 32) ||
    unit === 160 ||
    unit === 5760 ||
    (unit >= 8192 && unit <= 8202) ||
    unit === 8239 ||
    unit === 8287 ||
    unit === 12288
  );
}

export abstract class TextBoundary {
  abstract get textEditingValue(): TextEditingValue;
  abstract getLeadingTextBoundaryAt(position: TextPosition): TextPosition;
  abstract getTrailingTextBoundaryAt(position: TextPosition): TextPosition;
  getTextBoundaryAt(position: TextPosition): TextRange {
    return new TextRange(
      this.getLeadingTextBoundaryAt(position).offset,
      this.getTrailingTextBoundaryAt(position).offset,
    );
  }
}

/** The grapheme cluster at a position. */
export class CharacterBoundary extends TextBoundary {
  constructor(readonly textEditingValue: TextEditingValue) {
    super();
  }
  private range(offset: number): TextRange {
    const text = this.textEditingValue.text;
    if (offset >= text.length) return TextRange.collapsed(text.length);
    const cluster = clusterAt(text, Math.max(0, offset));
    return cluster ? new TextRange(cluster.start, cluster.end) : TextRange.collapsed(offset);
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    return textPosition(this.range(position.offset).start);
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    return textPosition(this.range(position.offset).end);
  }
  override getTextBoundaryAt(position: TextPosition): TextRange {
    return this.range(position.offset);
  }
}

export class WordBoundary extends TextBoundary {
  constructor(
    private readonly layout: TextLayoutMetrics,
    readonly textEditingValue: TextEditingValue,
  ) {
    super();
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    return textPosition(this.layout.getWordBoundary(position).start, position.affinity);
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    return textPosition(this.layout.getWordBoundary(position).end, position.affinity);
  }
}

export class LineBreak extends TextBoundary {
  constructor(
    private readonly layout: TextLayoutMetrics,
    readonly textEditingValue: TextEditingValue,
  ) {
    super();
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    return textPosition(this.layout.getLineAtOffset(position).start);
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    return textPosition(this.layout.getLineAtOffset(position).end, 'upstream');
  }
}

export class DocumentBoundary extends TextBoundary {
  constructor(readonly textEditingValue: TextEditingValue) {
    super();
  }
  getLeadingTextBoundaryAt(): TextPosition {
    return textPosition(0);
  }
  getTrailingTextBoundaryAt(): TextPosition {
    return textPosition(this.textEditingValue.text.length, 'upstream');
  }
}

export class WhitespaceBoundary extends TextBoundary {
  constructor(readonly textEditingValue: TextEditingValue) {
    super();
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    const text = this.textEditingValue.text;
    for (let i = Math.min(position.offset, text.length - 1); i >= 0; i--)
      if (!isWhitespaceCodeUnit(text.charCodeAt(i))) return textPosition(i);
    return textPosition(0);
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    const text = this.textEditingValue.text;
    for (let i = Math.max(0, position.offset); i < text.length; i++)
      if (!isWhitespaceCodeUnit(text.charCodeAt(i))) return textPosition(i + 1);
    return textPosition(text.length);
  }
}

/** The outer boundary measured from where the inner one stops. */
export class ExpandedTextBoundary extends TextBoundary {
  constructor(
    private readonly inner: TextBoundary,
    private readonly outer: TextBoundary,
  ) {
    super();
  }
  get textEditingValue(): TextEditingValue {
    return this.outer.textEditingValue;
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    return this.outer.getLeadingTextBoundaryAt(this.inner.getLeadingTextBoundaryAt(position));
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    return this.outer.getTrailingTextBoundaryAt(this.inner.getTrailingTextBoundaryAt(position));
  }
}

/** One boundary on the leading side, another on the trailing side. */
export class MixedBoundary extends TextBoundary {
  constructor(
    private readonly leading: TextBoundary,
    private readonly trailing: TextBoundary,
  ) {
    super();
  }
  get textEditingValue(): TextEditingValue {
    return this.leading.textEditingValue;
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    return this.leading.getLeadingTextBoundaryAt(position);
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    return this.trailing.getTrailingTextBoundaryAt(position);
  }
}

/** Backward, the boundary of the character before the position (so a caret deletes or moves over what lies behind it). */
export class CollapsedSelectionBoundary extends TextBoundary {
  constructor(
    private readonly inner: TextBoundary,
    private readonly isForward: boolean,
  ) {
    super();
  }
  get textEditingValue(): TextEditingValue {
    return this.inner.textEditingValue;
  }
  getLeadingTextBoundaryAt(position: TextPosition): TextPosition {
    if (this.isForward) return this.inner.getLeadingTextBoundaryAt(position);
    return position.offset < 1
      ? textPosition(0)
      : this.inner.getLeadingTextBoundaryAt(textPosition(position.offset - 1, position.affinity));
  }
  getTrailingTextBoundaryAt(position: TextPosition): TextPosition {
    if (this.isForward) return this.inner.getTrailingTextBoundaryAt(position);
    return position.offset < 1
      ? textPosition(0)
      : this.inner.getTrailingTextBoundaryAt(textPosition(position.offset - 1, position.affinity));
  }
}
