/**
 * `PWAppBar`: the plain top bar (back button, centred title, actions at the right end) of the
 * settings, notification, privacy, role, message centre and debug pages. `SlidingAppBar` slides a
 * bar up out of view and back, driven by a controller its owner keeps.
 */
import { type ReactNode, useLayoutEffect } from 'react';
import { AppImage } from '../../common/app_image';
import { ORouterService } from '../../router/orouter_service_implement';
import type { AnimationController } from '../toolkit/animation_controller';
import { cssColor } from '../toolkit/color';
import { Cubic } from '../toolkit/curves';
import { textStyleCss } from '../toolkit/text_style';
import { useListenable } from '../toolkit/use_listenable';

/** Preferred height of both bars (their width is as wide as they are given). */
export const kAppBarHeight = 56;
export const kAppBarBackImage = 'images/icon_page_back.png';
const kBarColor = 0xff131214;
/** The ease-in-out-quart curve. */
export const easeInOutQuart = new Cubic(0.77, 0.0, 0.175, 1.0);

export interface PWAppBarProps {
  title: string;
  /** Run by the back button; without it the back button closes the page. */
  onBack?: () => void;
  /** Shown at the right end. */
  actions?: readonly ReactNode[];
}

export function PWAppBar({ title, onBack, actions }: PWAppBarProps): ReactNode {
  const back = () => {
    if (onBack) onBack();
    else void ORouterService.closePage({});
  };
  return (
    <header
      data-pw-app-bar=""
      style={{
        width: '100%',
        boxSizing: 'content-box',
        height: kAppBarHeight,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: cssColor(kBarColor),
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        flex: 'none',
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={back}
        style={{
          width: kAppBarHeight,
          height: kAppBarHeight,
          border: 'none',
          padding: 0,
          background: cssColor(kBarColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          flex: 'none',
          zIndex: 1,
        }}
      >
        <AppImage src={kAppBarBackImage} width={16} height={16} />
      </button>
      <h1
        style={{
          position: 'absolute',
          left: kAppBarHeight,
          right: kAppBarHeight,
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontWeight: 'normal',
          ...textStyleCss({ color: 0xe5ffffff, fontSize: 17 }),
        }}
      >
        {title}
      </h1>
      <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', height: '100%', zIndex: 1 }}>
        {actions}
      </div>
    </header>
  );
}

export interface SlidingAppBarProps {
  child: ReactNode;
  /** Owned by the caller, who also sets its duration. */
  controller: AnimationController;
  visible: boolean;
}

function SlideUp({ controller, child }: { controller: AnimationController; child: ReactNode }): ReactNode {
  useListenable(controller);
  const shift = easeInOutQuart.transform(Math.min(1, Math.max(0, controller.value)));
  return (
    <div
      data-pw-sliding-app-bar=""
      data-shift={shift}
      style={{ width: '100%', transform: `translateY(${-shift * 100}%)`, willChange: 'transform' }}
    >
      {child}
    </div>
  );
}

/**
 * On each build it runs the controller towards 0 (in view) when `visible`, else towards 1 (moved up
 * by its own height, eased in-out-quart).
 */
export function SlidingAppBar({ child, controller, visible }: SlidingAppBarProps): ReactNode {
  // Once per build of the bar (not per frame of the slide, which only re-renders SlideUp).
  useLayoutEffect(() => {
    if (visible) controller.reverse();
    else controller.forward();
  });
  return <SlideUp controller={controller} child={child} />;
}
