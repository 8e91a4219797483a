/**
 * The laid-out text of an editable text in the page: offsets of the text value mapped onto the
 * drawn spans (each inline view is one offset, U+FFFC), caret boxes, the position under a point,
 * words (the browser's word segmentation) and laid-out lines, measured with DOM ranges.
 */
import { TextRange, type TextEditingValue } from '../services/text_editing_value';
import type { CaretRect, TextPosition } from './text_boundaries';
import type { EditableRender, EditableScroller } from './pw_editable_text_state';

/**
 * Built once and shared. The `undefined` locale takes the runtime's default, which bears on how
 * scripts without spaces are split into words.
 */
const wordSegmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

/**
 * A boundary point as DOM ranges give it: in a text node the offset counts UTF-16 units, in an
 * element it counts child nodes. `offsetOfSpot` handles both.
 */
interface DomSpot {
  node: Node;
  offset: number;
}

/** Text nodes and inline views of the drawn text, in order, with their first offsets. */
interface Piece {
  start: number;
  /**
   * UTF-16 units for a text node, 1 for an inline view whatever it draws inside. Pieces follow
   * each other without gaps, so the next start is this start plus this length.
   */
  length: number;
  node: Text | HTMLElement;
  widget: boolean;
}

/**
 * Two caches carry the measuring: `pieces` ties text offsets to DOM nodes, and `lines` holds the
 * laid-out lines. Both are filled on first use. `relayout` must run after each DOM update of the
 * text, or the cached pieces would point at nodes that are no longer drawn.
 */
export class DomEditableRender implements EditableRender {
  /**
   * Rises when the line table is dropped, so a caller can compare two readings to learn whether a
   * remembered horizontal position still belongs to the same layout.
   */
  layoutVersion = 0;
  laidOutValue: TextEditingValue;
  private pieces: Piece[] | null = null;
  private lines: TextRange[] | null = null;

  constructor(
    private readonly viewport: HTMLElement,
    private readonly content: HTMLElement,
    private readonly singleLine: boolean,
    value: TextEditingValue,
  ) {
    this.laidOutValue = value;
  }

  /** The view rendered `value`: measurements start afresh. */
  relayout(value: TextEditingValue): void {
    // The pieces go even when the text is equal, since a new render may have replaced its nodes.
    // The lines survive if text and composing range are unchanged. While no line table has been
    // built there is nothing to keep, and the version rises even for a bare selection change.
    const old = this.laidOutValue;
    this.laidOutValue = value;
    this.pieces = null;
    // A selection change alone keeps the layout (and so a line move's column).
    if (old.text === value.text && old.composing.equals(value.composing) && this.lines) return;
    this.layoutVersion++;
    this.lines = null;
  }

  /** The field's size changed: lines wrap anew. */
  resized(): void {
    // The nodes stay the same when only the width changes, so `pieces` is kept and just the
    // wrapping is measured again.
    this.layoutVersion++;
    this.lines = null;
  }

  get size(): { width: number; height: number } {
    return { width: this.viewport.clientWidth, height: this.viewport.clientHeight };
  }

  get preferredLineHeight(): number {
    // The end marker is drawn even for empty text, so it gives a height when there is no character
    // to measure. Next comes the computed line height; a keyword such as `normal` parses to NaN
    // and ends in the fixed 18.
    const sentinel = this.content.querySelector<HTMLElement>('[data-span="end"]');
    const h = sentinel?.getBoundingClientRect().height ?? 0;
    if (h > 0) return h;
    const lh = Number.parseFloat(getComputedStyle(this.content).lineHeight);
    return Number.isFinite(lh) ? lh : 18;
  }

  /**
   * A placeholder that stands at 0 and ignores moves until `bindScroller` replaces it.
   */
  readonly scroller: EditableScroller = {
    get offset() {
      return 0;
    },
    maxOffset: 0,
    jumpTo: () => {},
    animateTo: () => {},
  };

  bindScroller(): void {
    const v = this.viewport;
    const single = this.singleLine;
    // The cast writes a field that is read-only to callers. The getters read the element on each
    // access, so the object need not be replaced when the content grows or the user scrolls.
    (this as { scroller: EditableScroller }).scroller = {
      get offset() {
        return single ? v.scrollLeft : v.scrollTop;
      },
      get maxOffset() {
        return single ? v.scrollWidth - v.clientWidth : v.scrollHeight - v.clientHeight;
      },
      jumpTo(offset: number) {
        if (single) v.scrollLeft = offset;
        else v.scrollTop = offset;
      },
      animateTo(offset: number, durationMs: number) {
        const from = single ? v.scrollLeft : v.scrollTop;
        // Less than half a pixel to go counts as arrived, and no frame is requested.
        if (Math.abs(from - offset) < 0.5) return;
        const began = performance.now();
        const step = (now: number) => {
          // Capped at 1 so that the last frame lands exactly on the target. Halfway through a move
          // from 0 to 100, t = 0.5 gives 1 - 0.125 = 0.875, so the offset is already 87.5.
          const t = Math.min(1, (now - began) / durationMs);
          // fast-out-slow-in
          const eased = 1 - (1 - t) ** 3;
          const at = from + (offset - from) * eased;
          if (single) v.scrollLeft = at;
          else v.scrollTop = at;
          if (t < 1) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
    };
  }

  globalToLocal(x: number, y: number): { x: number; y: number } {
    // "Global" means window coordinates. The content's box itself moves as the viewport scrolls,
    // so the scroll offset is already contained in it and must not be added again.
    const r = this.content.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  }

  localToGlobal(x: number, y: number): { x: number; y: number } {
    const r = this.content.getBoundingClientRect();
    return { x: x + r.left, y: y + r.top };
  }

  showOnScreen(rect: CaretRect): void {
    void rect;
    const v = this.viewport.getBoundingClientRect();
    const vh = window.innerHeight;
    // Works on the whole field, not on the given rect: the page moves when the field sticks out of
    // the window at the top or bottom, and `nearest` keeps that move as small as possible.
    if (v.bottom > vh || v.top < 0) this.viewport.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  private collect(): Piece[] {
    // Walks the drawn tree depth first. Plain elements are entered, an inline view is one unit and
    // its inner text is not counted, and the end marker and the chrome are skipped because they
    // have no place in the text value. Counting any of them would shift the offsets after it.
    if (this.pieces) return this.pieces;
    const out: Piece[] = [];
    let at = 0;
    const walk = (node: Node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) {
          const text = child as Text;
          if (text.data.length === 0) continue;
          out.push({ start: at, length: text.data.length, node: text, widget: false });
          at += text.data.length;
        } else if (child instanceof HTMLElement) {
          const kind = child.dataset.span;
          if (kind === 'end' || child.dataset.editableChrome !== undefined) continue;
          if (kind === 'widget') {
            out.push({ start: at, length: 1, node: child, widget: true });
            at += 1;
          } else walk(child);
        }
      }
    };
    walk(this.textRoot);
    this.pieces = out;
    return out;
  }

  private get textRoot(): HTMLElement {
    // Narrows the walk to the text itself, leaving out the native text area and the caret that
    // share the content element. Without such a child the content element is the root.
    return this.content.querySelector<HTMLElement>('[data-role="editable-text"]') ?? this.content;
  }

  /** The client rects of the characters [start, end). */
  private rangeRects(start: number, end: number): DOMRect[] {
    const rects: DOMRect[] = [];
    for (const p of this.collect()) {
      // Clips the asked range to each piece. With "ab" at 0, a chip at 2 and "cd" at 3, the range
      // [1, 4) gives the rects of "b", the whole chip and "c", in that order. A character range
      // that wraps gives one rect per line box.
      const s = Math.max(start, p.start);
      const e = Math.min(end, p.start + p.length);
      if (s >= e) continue;
      if (p.widget) rects.push((p.node as HTMLElement).getBoundingClientRect());
      else {
        const range = document.createRange();
        range.setStart(p.node, s - p.start);
        range.setEnd(p.node, e - p.start);
        for (const r of clientRects(range)) rects.push(r);
      }
    }
    return rects;
  }

  private toLocal(r: { left: number; top: number; width: number; height: number }): CaretRect {
    const c = this.content.getBoundingClientRect();
    return { left: r.left - c.left, top: r.top - c.top, width: r.width, height: r.height };
  }

  getCaretRect(position: TextPosition): CaretRect {
    const length = this.laidOutValue.text.length;
    const offset = Math.max(0, Math.min(position.offset, length));
    const text = this.laidOutValue.text;
    const lineHeight = this.preferredLineHeight;
    const caret = (left: number, top: number, height: number) => ({ left, top, width: 2, height });
    // Measures the character before the offset for an upstream caret and at the end of the text.
    // After a line break this is not done, because the caret then belongs to the start of the next
    // line.
    const useBefore =
      offset > 0 &&
      (offset === length || position.affinity === 'upstream') &&
      text.charCodeAt(offset - 1) !== 10;
    if (useBefore) {
      const rects = this.rangeRects(offset - 1, offset);
      const r = rects[rects.length - 1];
      if (r && offset < length) return this.toLocal({ ...rect(r), left: r.right, width: 2 });
      if (r && offset === length) {
        // The end marker can sit on another line than the last character. If their tops differ by
        // more than half the character's height, the caret goes to the marker; otherwise it stays
        // at the character's right edge.
        const end = this.sentinelRect();
        if (end && Math.abs(end.top - r.top) > r.height / 2)
          return this.toLocal(caret(end.left, end.top, end.height));
        return this.toLocal(caret(r.right, r.top, r.height));
      }
    }
    if (offset < length) {
      const rects = this.rangeRects(offset, offset + 1);
      const r = rects[0];
      if (r) {
        // A line break has no dependable box of its own, so a caret in front of it takes the right
        // edge of the preceding character. On an empty line (break after break, or at offset 0)
        // the break's own rect is used.
        if (text.charCodeAt(offset) === 10 && offset > 0 && text.charCodeAt(offset - 1) !== 10) {
          const before = this.rangeRects(offset - 1, offset);
          const b = before[before.length - 1];
          if (b) return this.toLocal(caret(b.right, b.top, b.height));
        }
        return this.toLocal(caret(r.left, r.top, r.height));
      }
    }
    // Reached for empty text, for a caret after a final line break and when no rect was found.
    const end = this.sentinelRect();
    if (end) return this.toLocal(caret(end.left, end.top, end.height || lineHeight));
    return { left: 0, top: 0, width: 2, height: lineHeight };
  }

  private sentinelRect(): DOMRect | null {
    const sentinel = this.content.querySelector<HTMLElement>('[data-span="end"]');
    if (!sentinel) return null;
    // The marker's content is measured first, since its line box tells which line it landed on;
    // the element's own box is the fallback.
    const range = document.createRange();
    range.selectNodeContents(sentinel);
    return clientRects(range)[0] ?? sentinel.getBoundingClientRect();
  }

  /** The boxes of a selection, in the text's coordinates. */
  getBoxesForSelection(start: number, end: number): CaretRect[] {
    return this.rangeRects(start, end)
      .filter((r) => r.width > 0.5 || r.height > 0.5)
      .map((r) => this.toLocal(rect(r)));
  }

  getPositionForPoint(x: number, y: number): TextPosition {
    const g = this.localToGlobal(x, y);
    const length = this.laidOutValue.text.length;
    const doc = document as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };
    // Clamp the point into the text's box so points above, below or beside it land on its edges.
    const box = this.textRoot.getBoundingClientRect();
    // The half pixel keeps the point strictly inside the box, as a hit test exactly on the right
    // or bottom edge would miss. The vertical tests below use the unclamped point: below the box
    // means the end of the text, above it offset 0.
    const cx = Math.min(Math.max(g.x, box.left + 0.5), box.right - 0.5);
    const cy = Math.min(Math.max(g.y, box.top + 0.5), box.bottom - 0.5);
    if (g.y > box.bottom) return { offset: length, affinity: 'downstream' };
    if (g.y < box.top) return { offset: 0, affinity: 'downstream' };
    const range = doc.caretRangeFromPoint?.(cx, cy);
    if (!range) return { offset: length, affinity: 'downstream' };
    const spot = this.offsetOfSpot({ node: range.startContainer, offset: range.startOffset }, cx);
    return { offset: Math.max(0, Math.min(length, spot)), affinity: 'downstream' };
  }

  private offsetOfSpot(spot: DomSpot, x: number): number {
    for (const p of this.collect()) {
      if (p.widget) {
        // A hit anywhere inside an inline view counts as the view. Its middle decides the side:
        // for a chip at offset 4 that spans 100 to 140, x = 110 gives 4 and x = 130 gives 5.
        if (p.node === spot.node || p.node.contains(spot.node)) {
          const r = (p.node as HTMLElement).getBoundingClientRect();
          return x > r.left + r.width / 2 ? p.start + 1 : p.start;
        }
      } else if (p.node === spot.node) return p.start + spot.offset;
    }
    // An element spot: the offset of the child it points at.
    if (spot.node instanceof Element) {
      const child = spot.node.childNodes[spot.offset];
      if (child) {
        for (const p of this.collect()) if (p.node === child || child.contains(p.node)) return p.start;
      }
    }
    return this.laidOutValue.text.length;
  }

  getWordBoundary(position: TextPosition): TextRange {
    const text = this.laidOutValue.text;
    if (text.length === 0) return TextRange.collapsed(0);
    // Offset `length` holds no character, so the lookup is pulled back to the last one, and the
    // check below then returns an empty range at the end. In "hello world", offset 7 gives [6, 11)
    // and offset 5 gives the space, [5, 6).
    const at = Math.min(position.offset, text.length - 1);
    const seg = wordSegmenter.segment(text).containing(at);
    if (!seg) return TextRange.collapsed(position.offset);
    if (position.offset >= text.length) return TextRange.collapsed(text.length);
    return new TextRange(seg.index, seg.index + seg.segment.length);
  }

  private lineTable(): TextRange[] {
    // Measures the text one code unit at a time, which is costly for long text; hence the cache.
    // "ab\ncd" gives [0, 2) and [3, 5): the break belongs to neither range. At a soft wrap one
    // line's end equals the next one's start. Empty text gives one empty line.
    if (this.lines) return this.lines;
    const text = this.laidOutValue.text;
    const lines: TextRange[] = [];
    let start = 0;
    let lastTop: number | null = null;
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) === 10) {
        lines.push(new TextRange(start, i));
        start = i + 1;
        lastTop = null;
        continue;
      }
      const r = this.rangeRects(i, i + 1)[0];
      if (!r) continue;
      // A top more than half a height lower marks a soft wrap. Smaller shifts, as between text and
      // a taller chip on the same line, do not split the line.
      if (lastTop !== null && r.top > lastTop + r.height / 2 && i > start) {
        lines.push(new TextRange(start, i));
        start = i;
      }
      lastTop = r.top;
    }
    lines.push(new TextRange(start, text.length));
    this.lines = lines;
    return lines;
  }

  getLineAtOffset(position: TextPosition): TextRange {
    const lines = this.lineTable();
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const next = lines[i + 1];
      // Each line owns the offsets up to the next line's start, so the offset in front of a line
      // break stays with the line it ends.
      const nextStart = next ? next.start : Number.POSITIVE_INFINITY;
      if (position.offset >= line.start && position.offset < nextStart) {
        // Upstream at a soft wrap belongs to the line before.
        if (
          position.affinity === 'upstream' &&
          position.offset === line.start &&
          i > 0 &&
          lines[i - 1]!.end === line.start
        )
          return lines[i - 1]!;
        return line;
      }
    }
    return lines[lines.length - 1]!;
  }
}

/** A range's line boxes (none where the page has no layout). */
function clientRects(range: Range): DOMRect[] {
  // The guard covers DOM implementations without layout, where ranges may lack this method.
  return typeof range.getClientRects === 'function' ? [...range.getClientRects()] : [];
}

/**
 * Copies the fields out because a DOMRect's values are prototype getters, which object spread
 * would miss.
 */
function rect(r: DOMRect): { left: number; top: number; width: number; height: number } {
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}
