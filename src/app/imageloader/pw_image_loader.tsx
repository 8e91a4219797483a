/**
 * `ImageLoader`: turns an image address from the backend into a view. Obviously unusable
 * addresses never reach the network; placeholders and error views have fixed looks; and
 * `loadImageWithDefaultColor` remembers how often each address failed, so that the next build of
 * a failed address asks under a fresh cache key (the address followed by the count) instead of
 * being served the failure again. Never throws.
 */
import type { CSSProperties, ReactNode } from 'react';
import { appImage } from '../common/app_image';
import { type ArgbColor, cssColor } from '../component/toolkit/color';
import { logE, logI } from '../utils/log_utils';
import { NetworkImage } from './network_image';

const TAG = 'ImageLoader';
export const kDefaultAvatarAsset = 'images/avatar_72_default.png';
const kDarkCircle: ArgbColor = 0xff282629;
const kAvatarCircle: ArgbColor = 0xff504e52;
/** The toolkit's circle avatar: radius 20, and its own background when none is given. */
const kDefaultCircleRadius = 20;
const kDefaultCircleBackground: ArgbColor = 0xff9e9e9e;

function ColorBox({ color }: { color: ArgbColor }): ReactNode {
  return <div data-pw-image-box="" style={{ width: '100%', height: '100%', background: cssColor(color) }} />;
}

function CircleAvatar({
  radius = kDefaultCircleRadius,
  background = kDefaultCircleBackground,
  image,
}: {
  radius?: number;
  background?: ArgbColor;
  image?: string;
}): ReactNode {
  const style: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    maxWidth: '100%',
    maxHeight: '100%',
    borderRadius: '50%',
    background: cssColor(background),
    backgroundImage: image ? `url("${image}")` : undefined,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    margin: 'auto',
  };
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex' }}>
      <div data-pw-circle-avatar="" style={style} />
    </div>
  );
}

/**
 * How many failed addresses keep their count: the most recently failed ones. A long session
 * without network fails every cover it scrolls past; an address forgotten here is asked by its
 * plain address again and, failing, counted afresh.
 */
const KEPT_FAILED_ADDRESSES = 512;

export class ImageLoader {
  private static errorUrlMap = new Map<string, number>();

  /** Counts a failure of `url`, which becomes the most recent; the oldest beyond the bound go. */
  static countFailure(url: string): void {
    const map = ImageLoader.errorUrlMap;
    const count = (map.get(url) ?? 0) + 1;
    map.delete(url);
    map.set(url, count);
    for (const oldest of map.keys()) {
      if (map.size <= KEPT_FAILED_ADDRESSES) break;
      map.delete(oldest);
    }
  }

  /** Empty, or "http…" under 7 characters: invalid; else valid exactly when it holds "/" and ".". */
  static isImageURLValid(url: string): boolean {
    if (url.length === 0) return false;
    if (url.startsWith('http') && url.length < 7) return false;
    return url.includes('/') && url.includes('.');
  }

  /** The failure count of an address (tests and diagnostics). */
  static failureCountOf(url: string): number | undefined {
    return ImageLoader.errorUrlMap.get(url);
  }

  static resetForTesting(): void {
    ImageLoader.errorUrlMap = new Map();
  }

  /** A box of `color` while loading, on failure and for an invalid address; failures are counted. */
  static loadImageWithDefaultColor(url: string, color: ArgbColor): ReactNode {
    if (!ImageLoader.isImageURLValid(url)) return <ColorBox color={color} />;
    let cacheKey: string | undefined;
    if (ImageLoader.errorUrlMap.has(url)) {
      const n = ImageLoader.errorUrlMap.get(url) ?? 1;
      logI(TAG, `url=${url}, count=${n}`);
      cacheKey = `${url}${n}`;
    }
    return (
      <NetworkImage
        key={cacheKey ?? url}
        url={url}
        cacheKey={cacheKey}
        fadeInMs={100}
        placeholder={<ColorBox color={color} />}
        errorBuilder={(error) => {
          ImageLoader.countFailure(url);
          logE(TAG, `error url=${url}\n${error.message}`);
          return <ColorBox color={color} />;
        }}
      />
    );
  }

  /** A 40 by 40 circular image on the dark circle background. */
  static loadCircleImageWithDefaultColor(url: string): ReactNode {
    if (!ImageLoader.isImageURLValid(url)) {
      return (
        <div style={{ width: 40, height: 40 }}>
          <CircleAvatar radius={150} background={kDarkCircle} />
        </div>
      );
    }
    return (
      <NetworkImage
        url={url}
        width={40}
        height={40}
        placeholder={<CircleAvatar background={kDarkCircle} />}
        errorBuilder={() => <CircleAvatar background={kDarkCircle} />}
        imageBuilder={(src) => <CircleAvatar radius={150} background={kDarkCircle} image={src} />}
      />
    );
  }

  /** A circular avatar of `radius` whose fallback picture is `defaultAsset`. */
  static loadCircleAvatar(
    url: string,
    { defaultAsset = kDefaultAvatarAsset, radius = 150 }: { defaultAsset?: string; radius?: number } = {},
  ): ReactNode {
    const fallback = appImage(defaultAsset);
    if (!ImageLoader.isImageURLValid(url)) {
      return (
        <div style={{ width: radius * 2, height: radius * 2 }}>
          <CircleAvatar radius={radius} background={kAvatarCircle} image={fallback} />
        </div>
      );
    }
    return (
      <NetworkImage
        url={url}
        width={radius * 2}
        height={radius * 2}
        placeholder={<CircleAvatar radius={radius} background={kAvatarCircle} image={fallback} />}
        errorBuilder={() => <CircleAvatar radius={radius} image={fallback} />}
        imageBuilder={(src) => <CircleAvatar radius={radius} background={kAvatarCircle} image={src} />}
      />
    );
  }

  /** A plain image whose fallback picture is the default avatar; an empty address gives an empty box. */
  static loadImage(url: string): ReactNode {
    if (url.length === 0) return <div data-pw-image="empty" />;
    const fallback = (
      <img
        src={appImage(kDefaultAvatarAsset)}
        alt=""
        style={{ width: '100%', height: '100%', display: 'block' }}
      />
    );
    if (!ImageLoader.isImageURLValid(url)) return fallback;
    return <NetworkImage url={url} placeholder={fallback} errorBuilder={() => fallback} />;
  }
}
