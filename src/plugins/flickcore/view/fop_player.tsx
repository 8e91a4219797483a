/**
 * `FOPPlayer`: shows a controller's texture. It builds the texture view anew only when the
 * controller's texture id changes, and lays it out again when the frame's aspect ratio or turn
 * changes (never for the position); without a texture id it is an empty box. The
 * texture sits in a box of the value's aspect ratio fitted (contain, centred) into the view; on
 * iOS a `degree` of whole quarter turns turns the texture, on Android the texture is never turned
 * by the app. The texture itself is the host's platform view "plotwyn.flickcore/texture".
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { allocatePlatformViewId, currentPlatform, hasHostBridge, hostBridge } from '../../../platform/bridge';
import { standardMessageCodec } from '../../../platform/channels';
import type { FOPPlayerController } from '../controller/fop_player_controller';

export const FLICKCORE_TEXTURE_VIEW_TYPE = 'plotwyn.flickcore/texture';

/** The creation parameters of a texture view: {"textureId": id}. */
export function textureViewParams(textureId: number): Uint8Array | null {
  return standardMessageCodec.encodeMessage(new Map([['textureId', textureId]]));
}

/** Quarter turns the app applies to the texture: iOS only, `degree` / 90 rounded down, modulo 4. */
export function quarterTurnsOf(degree: number, platform: 'android' | 'ios'): number {
  if (platform !== 'ios') return 0;
  return ((Math.floor(degree / 90) % 4) + 4) % 4;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The host's texture of `textureId`, filling its box. */
export function FOPTextureView({
  textureId,
  style,
}: {
  textureId: number;
  style?: CSSProperties;
}): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element || !hasHostBridge()) return;
    const views = hostBridge().platformViews;
    const viewId = allocatePlatformViewId();
    views.create(FLICKCORE_TEXTURE_VIEW_TYPE, viewId, textureViewParams(textureId), element);
    return () => views.dispose(viewId);
  }, [textureId]);
  return (
    <div
      ref={slot}
      data-platform-view={FLICKCORE_TEXTURE_VIEW_TYPE}
      data-texture-id={textureId}
      style={style ?? fill}
    />
  );
}

/** What the layout depends on: the aspect ratio of the frame and, on iOS, its quarter turns. */
function layoutOf(controller: FOPPlayerController): string {
  const turns = hasHostBridge() ? quarterTurnsOf(controller.value.degree, currentPlatform()) : 0;
  return `${controller.value.aspectRatio}/${turns}`;
}

/** Rebuilds when the screen metrics change (the layout does not depend on them). */
function useScreenSize(): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    window.addEventListener('resize', rebuild);
    return () => window.removeEventListener('resize', rebuild);
  }, []);
}

export function FOPPlayer({ controller }: { controller: FOPPlayerController }): ReactNode {
  const [textureId, setTextureId] = useState<number | null>(() => controller.textureId);
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  // The listener follows the controller; it is removed when the view goes and not added again.
  useEffect(() => {
    setTextureId(controller.textureId);
    let seen = controller.textureId;
    let shape = layoutOf(controller);
    const listener = () => {
      if (controller.textureId !== seen) {
        seen = controller.textureId;
        shape = layoutOf(controller);
        setTextureId(seen);
        return;
      }
      // The frame's shape decides the layout: a new aspect ratio or turn lays the texture out
      // again (the texture view itself stays). Position and other changes do nothing here.
      const next = layoutOf(controller);
      if (next !== shape) {
        shape = next;
        relayout();
      }
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
  useScreenSize();

  if (textureId === null) return <div data-fop-player="empty" style={fill} />;
  const value = controller.value;
  const ratio = value.aspectRatio;
  const turns = hasHostBridge() ? quarterTurnsOf(value.degree, currentPlatform()) : 0;
  const box: CSSProperties = {
    position: 'relative',
    containerType: 'size',
    width: `min(100cqw, calc(100cqh * ${ratio}))`,
    height: `min(100cqh, calc(100cqw / ${ratio}))`,
  };
  // A quarter or three-quarter turn lays the texture out with the box's sides swapped.
  const turned: CSSProperties | undefined =
    turns === 0
      ? undefined
      : {
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: turns % 2 === 1 ? '100cqh' : '100cqw',
          height: turns % 2 === 1 ? '100cqw' : '100cqh',
          transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
        };
  return (
    <div
      data-fop-player={textureId}
      data-quarter-turns={turns}
      style={{
        ...fill,
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div data-fop-player-box="" data-aspect-ratio={ratio} style={box}>
        <FOPTextureView textureId={textureId} style={turned} />
      </div>
    </div>
  );
}
