/** Colours are written 0xAARRGGBB, as everywhere in the app's design. */
export type ArgbColor = number;

/**
 * Divides instead of using a signed shift, which would treat colours from 0x80000000 up as
 * negative. 0x80FF0000 gives 128.
 */
export function alphaOf(c: ArgbColor): number {
  return Math.floor(c / 0x1000000) & 0xff;
}

function channels(c: ArgbColor): [number, number, number, number] {
  return [alphaOf(c), (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/**
 * Rounds and clamps each channel. Alpha is multiplied in because `<< 24` would turn the result
 * negative from alpha 128 up; the other three channels stay within 24 bits.
 */
function fromChannels(a: number, r: number, g: number, b: number): ArgbColor {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return byte(a) * 0x1000000 + ((byte(r) << 16) | (byte(g) << 8) | byte(b));
}

/**
 * `alpha` runs from 0 to 255, not 0 to 1, and replaces the old alpha instead of scaling it.
 */
export function withAlpha(c: ArgbColor, alpha: number): ArgbColor {
  const [, r, g, b] = channels(c);
  return fromChannels(alpha, r, g, b);
}

/** Channel-wise interpolation between two colours. */
export function lerpColor(a: ArgbColor, b: ArgbColor, t: number): ArgbColor {
  const ca = channels(a);
  const cb = channels(b);
  return fromChannels(
    ca[0] + (cb[0] - ca[0]) * t,
    ca[1] + (cb[1] - ca[1]) * t,
    ca[2] + (cb[2] - ca[2]) * t,
    ca[3] + (cb[3] - ca[3]) * t,
  );
}

/** CSS text of a 0xAARRGGBB colour. */
export function cssColor(c: ArgbColor): string {
  const [a, r, g, b] = channels(c);
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export const transparent: ArgbColor = 0x00000000;
