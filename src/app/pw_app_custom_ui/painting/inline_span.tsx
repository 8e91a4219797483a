/**
 * Inline spans and the rich text that draws them: styled runs of text (optionally tappable) and
 * inline views. An inline view counts as one code unit, U+FFFC, in the span's text, so offsets in
 * a drawn text equal offsets in the text it was built from.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type ArgbColor, cssColor } from '../../component/toolkit/color';
import { type PWTextStyle, textStyleCss } from '../../component/toolkit/text_style';

export const kPlaceholderCharacter = '\uFFFC';

export type TextDecorationLine = 'none' | 'underline' | 'lineThrough';

/** A text style with the decorations and background that inline runs may carry. */
export interface SpanStyle extends PWTextStyle {
  readonly decoration?: TextDecorationLine;
  readonly decorationColor?: ArgbColor;
  readonly decorationThickness?: number;
  readonly backgroundColor?: ArgbColor;
}

/** `over`'s fields over `base`'s. */
export function mergeSpanStyle(
  base: SpanStyle | undefined,
  over: SpanStyle | undefined,
): SpanStyle | undefined {
  if (!base) return over;
  if (!over) return base;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) if (value !== undefined) merged[key] = value;
  return merged as SpanStyle;
}

/** CSS for only the fields a span sets, so that the rest is inherited from the enclosing text. */
export function spanStyleCss(style: SpanStyle | undefined, textScale = 1): CSSProperties {
  const css: CSSProperties = {};
  if (!style) return css;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize * textScale}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontFamily !== undefined)
    css.fontFamily = textStyleCss({ fontFamily: style.fontFamily }).fontFamily;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing * textScale}px`;
  if (style.backgroundColor !== undefined) css.backgroundColor = cssColor(style.backgroundColor);
  if (style.decoration !== undefined) {
    css.textDecorationLine =
      style.decoration === 'lineThrough'
        ? 'line-through'
        : style.decoration === 'underline'
          ? 'underline'
          : 'none';
    if (style.decorationColor !== undefined) css.textDecorationColor = cssColor(style.decorationColor);
    if (style.decorationThickness !== undefined)
      css.textDecorationThickness = `${style.decorationThickness}px`;
  }
  return css;
}

export abstract class InlineSpan {
  /** The span's text, with U+FFFC for each inline view. */
  abstract toPlainText(): string;
}

export interface TextSpanFields {
  text?: string;
  style?: SpanStyle;
  children?: readonly InlineSpan[];
  /** Makes the span tappable (shown with the click cursor unless told otherwise). */
  onTap?: () => void;
  mouseCursor?: 'click' | 'text' | 'basic';
}

export class TextSpan extends InlineSpan {
  readonly text: string | undefined;
  readonly style: SpanStyle | undefined;
  readonly children: readonly InlineSpan[];
  readonly onTap: (() => void) | undefined;
  readonly mouseCursor: 'click' | 'text' | 'basic' | undefined;

  constructor({ text, style, children = [], onTap, mouseCursor }: TextSpanFields = {}) {
    super();
    this.text = text;
    this.style = style;
    this.children = children;
    this.onTap = onTap;
    this.mouseCursor = mouseCursor;
  }

  toPlainText(): string {
    return (this.text ?? '') + this.children.map((c) => c.toPlainText()).join('');
  }
}

export type PlaceholderAlignment =
  'baseline' | 'aboveBaseline' | 'belowBaseline' | 'top' | 'bottom' | 'middle';
export type TextBaseline = 'alphabetic' | 'ideographic';

export interface WidgetSpanFields {
  child: ReactNode;
  alignment?: PlaceholderAlignment;
  baseline?: TextBaseline;
  style?: SpanStyle;
}

/** An inline view inside a text. */
export class WidgetSpan extends InlineSpan {
  readonly child: ReactNode;
  readonly alignment: PlaceholderAlignment;
  readonly baseline: TextBaseline | undefined;
  readonly style: SpanStyle | undefined;

  constructor({ child, alignment = 'bottom', baseline, style }: WidgetSpanFields) {
    super();
    this.child = child;
    this.alignment = alignment;
    this.baseline = baseline;
    this.style = style;
  }

  toPlainText(): string {
    return kPlaceholderCharacter;
  }
}

const verticalAlignOf: Record<PlaceholderAlignment, CSSProperties['verticalAlign']> = {
  baseline: 'baseline',
  aboveBaseline: 'baseline',
  belowBaseline: 'top',
  top: 'top',
  bottom: 'bottom',
  middle: 'middle',
};

const cursorOf = { click: 'pointer', text: 'text', basic: 'default' } as const;

/**
 * The DOM of one span and its children. With `dropEmpty`, a text span without text, children,
 * style or tap makes no element: its box would be empty, in the font and line height of the box
 * around it, so the paragraph is laid out the same without it.
 */
export function renderInlineSpan(
  span: InlineSpan,
  key: string | number,
  textScale = 1,
  dropEmpty = false,
): ReactNode {
  if (span instanceof WidgetSpan) {
    return (
      <span
        key={key}
        data-span="widget"
        style={{ display: 'inline-block', verticalAlign: verticalAlignOf[span.alignment] }}
      >
        {span.child}
      </span>
    );
  }
  if (span instanceof TextSpan) {
    const css = spanStyleCss(span.style, textScale);
    const tap = span.onTap;
    if (tap || span.mouseCursor) css.cursor = cursorOf[span.mouseCursor ?? 'click'];
    if (dropEmpty && !span.text && span.children.length === 0 && Object.keys(css).length === 0) return null;
    return (
      <span
        key={key}
        style={css}
        data-span="text"
        onClick={
          tap
            ? (event) => {
                event.stopPropagation();
                tap();
              }
            : undefined
        }
      >
        {span.text}
        {span.children.map((child, i) => renderInlineSpan(child, i, textScale, dropEmpty))}
      </span>
    );
  }
  return null;
}

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
export type TextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';

export interface RichTextProps {
  text: InlineSpan;
  /** The default style of every span. */
  style?: SpanStyle;
  textAlign?: TextAlign;
  textDirection?: 'ltr' | 'rtl';
  maxLines?: number | null;
  softWrap?: boolean;
  overflow?: TextOverflow;
  textScaleFactor?: number;
  /** "parent": as wide as the parent; "longestLine": as wide as the longest line. */
  textWidthBasis?: 'parent' | 'longestLine';
  testId?: string;
}

/** Lays out a span tree as one paragraph (blanks and line breaks kept). */
export function RichText({
  text,
  style,
  textAlign = 'start',
  textDirection,
  maxLines = null,
  softWrap = true,
  overflow = 'clip',
  textScaleFactor = 1,
  textWidthBasis = 'parent',
  testId,
}: RichTextProps): ReactNode {
  const css: CSSProperties = {
    ...textStyleCss(style ?? {}),
    ...spanStyleCss(style, textScaleFactor),
    textAlign,
    whiteSpace: softWrap ? 'pre-wrap' : 'pre',
    overflowWrap: 'break-word',
    margin: 0,
  };
  if (textWidthBasis === 'longestLine') css.width = 'fit-content';
  if (maxLines !== null && maxLines > 0) {
    css.display = '-webkit-box';
    css.WebkitBoxOrient = 'vertical';
    css.WebkitLineClamp = maxLines;
    css.overflow = 'hidden';
  }
  if (overflow === 'ellipsis') {
    css.textOverflow = 'ellipsis';
    css.overflow = 'hidden';
  } else if (overflow === 'clip') {
    css.overflow = 'hidden';
  }
  return (
    <div data-testid={testId} dir={textDirection} style={css}>
      {renderInlineSpan(text, 0, textScaleFactor, true)}
    </div>
  );
}
