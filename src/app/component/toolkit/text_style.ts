import type { CSSProperties } from 'react';
import { type ArgbColor, cssColor, lerpColor } from './color';
import { lerpNumber } from './geometry';

/** A text style in the design's terms: size in logical pixels, line height as a multiple of the size. */
export interface PWTextStyle {
  readonly color?: ArgbColor;
  readonly fontSize?: number;
  /** 100 to 900. */
  readonly fontWeight?: number;
  readonly fontFamily?: string;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly letterSpacing?: number;
}

function lerpOptional(a: number | undefined, b: number | undefined, t: number): number | undefined {
  if (a === undefined || b === undefined) return t < 0.5 ? a : b;
  return lerpNumber(a, b, t);
}

function lerpWeight(a: number | undefined, b: number | undefined, t: number): number | undefined {
  if (a === undefined || b === undefined) return t < 0.5 ? a : b;
  const index = Math.round(lerpNumber(a / 100 - 1, b / 100 - 1, t));
  return (Math.min(8, Math.max(0, index)) + 1) * 100;
}

/** Interpolates two styles: numbers and colours blend, the rest switches at the midpoint. */
export function lerpTextStyle(a: PWTextStyle, b: PWTextStyle, t: number): PWTextStyle {
  const color =
    a.color !== undefined && b.color !== undefined
      ? lerpColor(a.color, b.color, t)
      : t < 0.5
        ? a.color
        : b.color;
  return {
    color,
    fontSize: lerpOptional(a.fontSize, b.fontSize, t),
    fontWeight: lerpWeight(a.fontWeight, b.fontWeight, t),
    fontFamily: t < 0.5 ? a.fontFamily : b.fontFamily,
    height: lerpOptional(a.height, b.height, t),
    letterSpacing: lerpOptional(a.letterSpacing, b.letterSpacing, t),
  };
}

const fallbackFonts = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';

/** CSS for a text style; families fall back to the system's CJK sans-serif. */
export function textStyleCss(style: PWTextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  css.fontFamily = style.fontFamily ? `"${style.fontFamily}", ${fallbackFonts}` : fallbackFonts;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  return css;
}
