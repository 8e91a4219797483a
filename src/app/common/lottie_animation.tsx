/**
 * `LottieAnimation`: plays a bundled Lottie animation ("assets/….json" under the app's base
 * address) in a box of the given size, looping, drawn as SVG by lottie-web's light player (no
 * expressions, so nothing in an animation file is ever run as code). The player module is loaded
 * on first use, so pages that never show an animation do not carry it.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { logW } from '../utils/log_utils';
import { appImage } from './app_image';

const TAG = 'LottieAnimation';

/** The small loading spinner of the editor's lists and bars. */
export const kLoadingAnimationAsset = 'assets/loading_32x32.json';

/** What the view needs of a player (lottie-web's `AnimationItem`). */
interface PlayingAnimation {
  destroy(): void;
}

export interface LottiePlayer {
  loadAnimation(params: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    path: string;
  }): PlayingAnimation;
}

/** A page that cannot draw SVG animations (jsdom) gets a player that draws nothing. */
const drawsNothing: LottiePlayer = { loadAnimation: () => ({ destroy: () => {} }) };

const lottieWeb = (): Promise<LottiePlayer> =>
  typeof navigator !== 'undefined' && navigator.userAgent.includes('jsdom')
    ? Promise.resolve(drawsNothing)
    : import('lottie-web/build/player/lottie_light').then((m) => m.default as unknown as LottiePlayer);
let playerLoad: () => Promise<LottiePlayer> = lottieWeb;

/** Tests put in a player of their own; undefined restores lottie-web's. */
export function installLottiePlayerForTests(load: (() => Promise<LottiePlayer>) | undefined): void {
  playerLoad = load ?? lottieWeb;
}

export function LottieAnimation({
  asset,
  width,
  height,
  style,
}: {
  /** Asset path, "assets/….json". */
  asset: string;
  width: number;
  height: number;
  style?: CSSProperties;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    let live = true;
    let playing: PlayingAnimation | null = null;
    playerLoad()
      .then((player) => {
        if (!live) return;
        playing = player.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path: appImage(asset),
        });
      })
      .catch((err: unknown) => logW(TAG, `${asset} not shown: ${String(err)}`));
    return () => {
      live = false;
      playing?.destroy();
      playing = null;
    };
  }, [asset]);
  return <div ref={box} data-lottie={asset} style={{ width, height, overflow: 'hidden', ...style }} />;
}
