/**
 * The text value that editable texts, their controllers and their undo history exchange: the text,
 * the selection and the composing range of an input method. Offsets are UTF-16 code-unit offsets;
 * -1 stands for "none".
 */

/** A half-open range of UTF-16 offsets; (-1, -1) is the empty range ("none"). */
export class TextRange {
  static readonly empty = new TextRange(-1, -1);

  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  static collapsed(offset: number): TextRange {
    return new TextRange(offset, offset);
  }

  /** Both ends are not negative. */
  get isValid(): boolean {
    return this.start >= 0 && this.end >= 0;
  }

  get isCollapsed(): boolean {
    return this.start === this.end;
  }

  /** Valid, in order and inside a text of the given length. */
  isWithin(text: string): boolean {
    return this.start >= 0 && this.end >= 0 && this.start <= this.end && this.end <= text.length;
  }

  equals(other: TextRange): boolean {
    return this.start === other.start && this.end === other.end;
  }

  toString(): string {
    return `TextRange(start: ${this.start}, end: ${this.end})`;
  }
}

export type TextAffinity = 'upstream' | 'downstream';

/** A selection from a base to an extent offset; start and end are the smaller and the larger. */
export class TextSelection {
  static readonly none = new TextSelection(-1, -1);

  readonly start: number;
  readonly end: number;

  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number,
    readonly affinity: TextAffinity = 'downstream',
    readonly isDirectional = false,
  ) {
    this.start = Math.min(baseOffset, extentOffset);
    this.end = Math.max(baseOffset, extentOffset);
  }

  static collapsed(offset: number, affinity: TextAffinity = 'downstream'): TextSelection {
    return new TextSelection(offset, offset, affinity);
  }

  /** Start and end are not negative (start is never after end). */
  get isValid(): boolean {
    return this.start >= 0 && this.end >= 0;
  }

  get isCollapsed(): boolean {
    return this.start === this.end;
  }

  equals(other: TextSelection): boolean {
    return (
      this.baseOffset === other.baseOffset &&
      this.extentOffset === other.extentOffset &&
      this.affinity === other.affinity &&
      this.isDirectional === other.isDirectional
    );
  }

  toString(): string {
    return `TextSelection(baseOffset: ${this.baseOffset}, extentOffset: ${this.extentOffset}, affinity: ${this.affinity}, isDirectional: ${this.isDirectional})`;
  }
}

export interface TextEditingValueFields {
  text?: string;
  selection?: TextSelection;
  composing?: TextRange;
}

/** An immutable text value; two values are equal when text, selection and composing range are. */
export class TextEditingValue {
  /** Empty text, no selection, no composing range. */
  static readonly empty = new TextEditingValue();

  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;

  constructor({
    text = '',
    selection = TextSelection.none,
    composing = TextRange.empty,
  }: TextEditingValueFields = {}) {
    this.text = text;
    this.selection = selection;
    this.composing = composing;
  }

  copyWith(fields: TextEditingValueFields): TextEditingValue {
    return new TextEditingValue({
      text: fields.text ?? this.text,
      selection: fields.selection ?? this.selection,
      composing: fields.composing ?? this.composing,
    });
  }

  /** The composing range lies inside the text. */
  get isComposingRangeValid(): boolean {
    return this.composing.isWithin(this.text);
  }

  equals(other: TextEditingValue): boolean {
    return (
      this.text === other.text &&
      this.selection.equals(other.selection) &&
      this.composing.equals(other.composing)
    );
  }

  toString(): string {
    return `TextEditingValue(text: \u2524${this.text}\u251C, selection: ${this.selection}, composing: ${this.composing})`;
  }
}
