/**
 * Loading cards and the transparent loading route.
 *
 * - `LoadingDialog`: the cancellable card (indicator, message, "取消").
 * - `DialogRouter`: a route its opener pushes, keeps and removes when the work ends; it shows its
 *   `dialog`, by default a `RouteLoadingDialog` with "加载中" that a tap anywhere closes.
 * - `CreatePageLoadingDialog`: the route's content in a fixed 160 × 123 card.
 *
 *   const route = new DialogRouter({ tapHideEnable: false });
 *   void context.navigator.push(route);
 *   … route.navigator?.removeRoute(route);
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppImage, Spinning } from '../../common/app_image';
import { PWActivityIndicator } from '../refresh/pw_activity_indicator';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';
import { kDefaultTextSize, kDialogCardColor } from './confirm_dialog';
import { kModalBarrierColor, OverlayRoute, useDialogContext } from './dialog_route';

export const kLoadingCircleImage = 'images/icon_loading.png';

/** What the loading card says. */
export class Direction {
  constructor(readonly message: string) {}
}

/** The card shared by the loading card and the success tip: centred, inside the safe area. */
export function TipCard({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div
      role="dialog"
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-role="card"
        style={{
          pointerEvents: 'auto',
          background: cssColor(kDialogCardColor),
          borderRadius: 5,
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface LoadingDialogProps {
  /** The button's label (every caller gives "取消"). */
  cancelText: string;
  cancelFun: () => void;
  direction: Direction;
}

/** The cancellable loading card: 160 × 167. */
export function LoadingDialog({ cancelText, cancelFun, direction }: LoadingDialogProps): ReactNode {
  return (
    <TipCard label={direction.message}>
      <div
        data-dialog="loading"
        style={{ width: 160, height: 167, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <div
          style={{
            width: 40,
            height: 40,
            marginTop: 20,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <PWActivityIndicator animating width={16} height={16} />
        </div>
        <div
          data-role="message"
          style={{
            marginTop: 20,
            textAlign: 'center',
            ...textStyleCss({ color: 0xe5ffffff, fontSize: kDefaultTextSize }),
          }}
        >
          {direction.message}
        </div>
        <div
          style={{ marginTop: 20, width: '100%', height: 1, flex: 'none', background: cssColor(0x1affffff) }}
        />
        <button
          type="button"
          onClick={() => cancelFun()}
          style={{
            width: '100%',
            minWidth: 160,
            height: 40,
            flex: 'none',
            border: 'none',
            padding: 0,
            background: 'transparent',
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
            ...textStyleCss({ color: 0xffffffff, fontSize: 12 }),
          }}
        >
          {cancelText}
        </button>
      </div>
    </TipCard>
  );
}

/** A circle of radius 20 showing the loading image, one turn every 800 ms. */
export function LoadingCircle(): ReactNode {
  return (
    <Spinning
      periodMs={800}
      style={{ width: 40, height: 40, borderRadius: 20, overflow: 'hidden', flex: 'none' }}
    >
      <AppImage src={kLoadingCircleImage} width={40} height={40} fit="cover" />
    </Spinning>
  );
}

export interface RouteLoadingDialogProps {
  /** Whether a tap closes the route. */
  tapHideEnable: boolean;
  text: string;
  /** Transparent when not given. */
  backgroundColor?: ArgbColor;
  /** Corner radius of the surface's rounded-rectangle shape; none when not given. */
  borderRadius?: number;
  style?: CSSProperties;
}

/**
 * The loading route's content: a surface as large as it is given, a tap layer over all of it
 * (closing the route when `tapHideEnable`), and the spinner with its text in the middle.
 */
export function RouteLoadingDialog({
  tapHideEnable,
  text,
  backgroundColor,
  borderRadius,
  style,
}: RouteLoadingDialogProps): ReactNode {
  const context = useDialogContext();
  return (
    <div
      role="dialog"
      aria-label={text}
      aria-busy="true"
      data-dialog="route-loading"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'auto',
        background: backgroundColor === undefined ? 'transparent' : cssColor(backgroundColor),
        borderRadius,
        overflow: borderRadius === undefined ? undefined : 'hidden',
        ...style,
      }}
    >
      <div
        data-role="tap-layer"
        onClick={tapHideEnable ? () => context.navigator.pop() : undefined}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <LoadingCircle />
        <div
          data-role="message"
          style={{ marginTop: 14, textAlign: 'center', ...textStyleCss({ color: 0xffffffff, fontSize: 14 }) }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}

/** The loading route's content in a card of exactly 160 × 123, centred on the screen. */
export function CreatePageLoadingDialog(props: RouteLoadingDialogProps): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-dialog="create-page-loading"
        style={{ position: 'relative', width: 160, height: 123, flex: 'none' }}
      >
        <RouteLoadingDialog {...props} />
      </div>
    </div>
  );
}

export interface DialogRouterOptions {
  /** The route's content; a `RouteLoadingDialog` with "加载中" when not given. */
  dialog?: ReactNode | null;
  /** For the default content: whether a tap closes the route (default true). */
  tapHideEnable?: boolean;
}

/**
 * The transparent loading route: no transition, the page below stays visible under a barrier of
 * black at 54 % that does not close it.
 */
export class DialogRouter extends OverlayRoute<unknown> {
  constructor({ dialog = null, tapHideEnable = true }: DialogRouterOptions = {}) {
    const page = dialog ?? <RouteLoadingDialog tapHideEnable={tapHideEnable} text="加载中" />;
    super(() => page, {
      barrierColor: kModalBarrierColor,
      barrierDismissible: false,
      transition: 'none',
      name: 'dialog-router',
    });
  }
}
