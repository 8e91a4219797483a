/**
 * `LottieView`: a looping Lottie animation from an app asset (an address like
 * "assets/loading_32x32.json"), played by lottie-web's SVG player, loaded on first use. Where the
 * page cannot draw SVG animations (jsdom) the box stays empty; it always carries its asset as
 * `data-lottie`.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { logW } from '../utils/log_utils';

export const kLoadingAnimationAsset = 'assets/loading_32x32.json';

type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;

let player: Promise<LottiePlayer> | null = null;
const animations = new Map<string, Promise<unknown>>();

function canAnimate(): boolean {
  return typeof navigator !== 'undefined' && !navigator.userAgent.includes('jsdom');
}

function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return player;
}

/** The animation's JSON, fetched once per asset. */
function loadAnimation(asset: string): Promise<unknown> {
  let data = animations.get(asset);
  if (data === undefined) {
    data = fetch(asset).then((r) => {
      if (!r.ok) throw new Error(`${asset}: ${r.status}`);
      return r.json() as Promise<unknown>;
    });
    data.catch(() => animations.delete(asset));
    animations.set(asset, data);
  }
  return data;
}

export function LottieView({
  asset,
  width,
  height,
  style,
}: {
  asset: string;
  width: number;
  height: number;
  style?: CSSProperties;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null || !canAnimate()) return;
    let live = true;
    let destroy: (() => void) | null = null;
    Promise.all([loadPlayer(), loadAnimation(asset)])
      .then(([lottie, animationData]) => {
        if (!live) return;
        const animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData,
        });
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => logW('LottieView', `${asset} not shown: ${String(error)}`));
    return () => {
      live = false;
      destroy?.();
    };
  }, [asset]);
  return <div ref={ref} data-lottie={asset} style={{ width, height, ...style }} />;
}
