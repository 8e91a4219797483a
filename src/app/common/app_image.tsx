/**
 * The app's bundled images (public/images), named by their asset path ("images/icon_48_copy.png"),
 * and the image views the components draw them with.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { type ArgbColor, cssColor } from '../component/toolkit/color';

/** The address of a bundled image at the app's base address. */
export function appImage(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath}`;
}

/** How an image fills its box: as the toolkit's fits. */
export type ImageFit = 'contain' | 'cover' | 'fill';

export interface AppImageProps {
  /** Asset path, "images/…". */
  src: string;
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  /** CSS object-position, e.g. "left center". */
  alignment?: string;
  style?: CSSProperties;
}

export function AppImage({
  src,
  width,
  height,
  fit = 'contain',
  alignment,
  style,
}: AppImageProps): ReactNode {
  return (
    <img
      src={appImage(src)}
      alt=""
      draggable={false}
      data-asset={src}
      style={{
        width,
        height,
        objectFit: fit,
        objectPosition: alignment,
        display: 'block',
        flex: 'none',
        ...style,
      }}
    />
  );
}

/** An image used as an icon: its shape filled with `color`. */
export function TintedImage({
  src,
  size,
  color,
  style,
}: {
  src: string;
  size: number;
  color: ArgbColor;
  style?: CSSProperties;
}): ReactNode {
  const mask = `url("${appImage(src)}") center / contain no-repeat`;
  return (
    <span
      data-asset={src}
      data-tint={cssColor(color)}
      style={{
        width: size,
        height: size,
        display: 'block',
        flex: 'none',
        background: cssColor(color),
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}

/**
 * Turns the referenced element one full turn every `periodMs`, repeating, from mount to unmount
 * (nothing where the page has no Web Animations API).
 */
export function useSpin(ref: { current: HTMLElement | null }, periodMs: number, running = true): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!running || !element || typeof element.animate !== 'function') return;
    const animation = element.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: periodMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    return () => animation.cancel();
  }, [ref, periodMs, running]);
}

/** A box whose content turns one full turn every `periodMs`. */
export function Spinning({
  periodMs,
  running = true,
  style,
  children,
}: {
  periodMs: number;
  running?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useSpin(ref, periodMs, running);
  return (
    <div ref={ref} data-spin-period={periodMs} style={style}>
      {children}
    </div>
  );
}
