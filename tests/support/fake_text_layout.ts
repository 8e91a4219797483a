/**
 * A monospace layout for the text widgets' Node tests: every code unit is 10 wide and 20 high,
 * lines break at line feeds and wrap after `wrap` units. Words are runs of letters or digits,
 * every other unit is a word of its own (as a layout segments words).
 */
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../src/app/pw_app_custom_ui/services/text_editing_value';
import type {
  CaretRect,
  TextLayoutMetrics,
  TextPosition,
} from '../../src/app/pw_app_custom_ui/widgets/text_boundaries';
import type {
  EditableRender,
  EditableScroller,
} from '../../src/app/pw_app_custom_ui/widgets/pw_editable_text_state';

export const kUnit = 10;
export const kLine = 20;

export class FakeTextLayout implements TextLayoutMetrics, EditableRender {
  layoutVersion = 0;
  laidOutValue: TextEditingValue;
  size = { width: 200, height: 60 };
  readonly preferredLineHeight = kLine;
  scrollOffset = 0;
  maxScroll = 0;
  readonly jumps: number[] = [];
  readonly scroller: EditableScroller;

  constructor(
    value: TextEditingValue | string,
    readonly wrap = 1000,
  ) {
    this.laidOutValue =
      typeof value === 'string'
        ? new TextEditingValue({ text: value, selection: TextSelection.collapsed(0) })
        : value;
    // The accessors below have their own `this`, so they reach the layout through `self` and read
    // its current fields on each access.
    const self = this;
    this.scroller = {
      get offset() {
        return self.scrollOffset;
      },
      get maxOffset() {
        return self.maxScroll;
      },
      jumpTo(offset) {
        self.scrollOffset = offset;
        self.jumps.push(offset);
      },
      // Lands at once and is logged in `jumps` just like `jumpTo`; neither clamps to `maxScroll`.
      animateTo(offset) {
        self.scrollOffset = offset;
        self.jumps.push(offset);
      },
    };
  }

  setValue(value: TextEditingValue): void {
    // Only a text change counts as a new layout; moving the selection alone keeps the version.
    if (value.text !== this.laidOutValue.text) this.layoutVersion++;
    this.laidOutValue = value;
  }

  /** The laid-out lines, as [start, end) without their line feed. */
  lines(): TextRange[] {
    const text = this.laidOutValue.text;
    const out: TextRange[] = [];
    let start = 0;
    // Runs one past the last unit so the final line is closed too. Empty text therefore gives one
    // empty line, and a trailing line feed adds one.
    for (let i = 0; i <= text.length; i++) {
      if (i === text.length || text.charCodeAt(i) === 10) {
        let s = start;
        // With `wrap` 3, "abcdef\ng" gives [0,3), [3,6) and [7,8). `wrap` must be positive, or `s`
        // would never advance.
        while (i - s > this.wrap) {
          out.push(new TextRange(s, s + this.wrap));
          s += this.wrap;
        }
        out.push(new TextRange(s, i));
        start = i + 1;
      }
    }
    return out;
  }

  private lineIndex(position: TextPosition): number {
    const lines = this.lines();
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const next = lines[i + 1];
      if (position.offset >= line.start && (!next || position.offset < next.start)) {
        if (
          position.affinity === 'upstream' &&
          i > 0 &&
          position.offset === line.start &&
          lines[i - 1]!.end === line.start
        )
          return i - 1;
        return i;
      }
    }
    return lines.length - 1;
  }

  getLineAtOffset(position: TextPosition): TextRange {
    return this.lines()[this.lineIndex(position)]!;
  }

  /**
   * For "ab, c", offset 1 gives [0,2) and the comma at 2 gives [2,3). At or past the end the range
   * is empty.
   */
  getWordBoundary(position: TextPosition): TextRange {
    const text = this.laidOutValue.text;
    const at = position.offset;
    if (at >= text.length) return TextRange.collapsed(text.length);
    const isWord = (i: number) => /[\p{L}\p{N}]/u.test(text[i] ?? '');
    if (!isWord(at)) return new TextRange(at, at + 1);
    let s = at;
    while (s > 0 && isWord(s - 1)) s--;
    let e = at;
    while (e < text.length && isWord(e)) e++;
    return new TextRange(s, e);
  }

  getCaretRect(position: TextPosition): CaretRect {
    const i = this.lineIndex(position);
    const line = this.lines()[i]!;
    return { left: (position.offset - line.start) * kUnit, top: i * kLine, width: 2, height: kLine };
  }

  getPositionForPoint(x: number, y: number): TextPosition {
    const lines = this.lines();
    const i = Math.max(0, Math.min(lines.length - 1, Math.floor(y / kLine)));
    const line = lines[i]!;
    const offset = line.start + Math.max(0, Math.min(line.end - line.start, Math.round(x / kUnit)));
    return {
      offset,
      affinity:
        offset === line.end && i < lines.length - 1 && line.end === lines[i + 1]!.start
          ? 'upstream'
          : 'downstream',
    };
  }

  /**
   * Local and global coordinates coincide here, and `scrollOffset` is not applied.
   */
  globalToLocal(x: number, y: number): { x: number; y: number } {
    return { x, y };
  }

  showOnScreen(): void {}
}
