/**
 * `LikeButton`: the like icon with its count ("点赞" below 1). A tap while enabled and not
 * pulsing flips the liked state, swells the icon to 1.3 and back within 300 ms and hands the new
 * state to `onTap`; taps during the pulse are dropped. Disabled: 30 % opacity, inert.
 *
 * A like acts for the logged-in user: while nobody is logged in a tap opens the login page and
 * the button neither flips nor calls back.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { appImage } from './app_image';
import { AnimationController } from '../component/toolkit/animation_controller';
import { Cubic } from '../component/toolkit/curves';
import { textStyleCss } from '../component/toolkit/text_style';
import { frameTickerProvider } from '../component/toolkit/ticker';
import { useListenable } from '../component/toolkit/use_listenable';
import { CountUtils } from '../utils/count_utils';
import { requireLogin } from '../utils/login_gate';

export const kLikeIcon = 'images/icon_48_like.png';
export const kLikeSelectedIcon = 'images/icon_48_like_selected.png';
export const kLikePulseMs = 300;
const easeIn = new Cubic(0.42, 0, 1, 1);

/** The icon's scale at controller value t: 1.0 → 1.3 eased in, then 1.3 → 1.0 linearly. */
export function likeIconScale(t: number): number {
  if (t <= 0.5) return 1 + 0.3 * easeIn.transform(t / 0.5);
  return 1.3 - 0.3 * ((t - 0.5) / 0.5);
}

export interface LikeButtonProps {
  like: boolean;
  count: number;
  disabled: boolean;
  onTap?: ((like: boolean) => void) | null;
}

export function LikeButton({ like, count, disabled, onTap }: LikeButtonProps): ReactNode {
  const [liked, setLiked] = useState(like);
  const shown = useRef(like);
  // A parent that rebuilds with a new value wins over the button's own.
  if (shown.current !== like) {
    shown.current = like;
    if (liked !== like) setLiked(like);
  }
  const [controller] = useState(
    () => new AnimationController({ vsync: frameTickerProvider, durationMs: kLikePulseMs }),
  );
  useListenable(controller);
  // Stopped, not disposed: a development remount keeps using the same controller.
  useEffect(() => () => controller.stop(), [controller]);

  const onLikeButtonClick = () => {
    if (disabled) return;
    if (controller.status === 'forward' || controller.status === 'reverse') return;
    if (!requireLogin()) return;
    const next = !liked;
    setLiked(next);
    if (controller.status === 'dismissed') controller.forward();
    else controller.reverse();
    onTap?.(next);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onLikeButtonClick();
    }
  };
  const counted = count >= 1;
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-pressed={liked}
      aria-disabled={disabled}
      data-pw-like-button=""
      onClick={onLikeButtonClick}
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        opacity: disabled ? 0.3 : 1,
        cursor: disabled ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ width: 36, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <img
          src={appImage(liked ? kLikeSelectedIcon : kLikeIcon)}
          alt=""
          draggable={false}
          data-pw-like-icon={liked ? 'liked' : 'idle'}
          style={{
            width: 24,
            height: 24,
            display: 'block',
            transform: `scale(${likeIconScale(controller.value)})`,
          }}
        />
      </span>
      <span
        data-pw-like-label=""
        style={{
          minWidth: 28,
          whiteSpace: 'nowrap',
          ...textStyleCss({ color: 0xe5ffffff, fontSize: counted ? 12 : 11, fontWeight: 400 }),
        }}
      >
        {counted ? CountUtils.formatCountUtil(count) : '点赞'}
      </span>
      <span style={{ width: 16, flex: 'none' }} />
    </div>
  );
}
