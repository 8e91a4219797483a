/**
 * `ImageLoader.loadImageWithDefaultColor`: a network picture with a plain box of a colour as its
 * placeholder and error view (or only the box when the address cannot be a picture's). A failed
 * address is counted and logged ("ImageLoader"); the next load of it asks again with the count
 * in its cache key, so a picture that failed once is not served from the failure.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { logW } from '../../utils/log_utils';

const failures = new Map<string, number>();

/** An address that cannot be a picture's: empty, at most six characters, or without "/" or ".". */
export function isPlainBoxAddress(url: string): boolean {
  if (url === '') return true;
  if (url.length <= 6) return true;
  return !url.includes('/') || !url.includes('.');
}

/** The address with the failure count of `url` as cache key (none before the first failure). */
export function cacheKeyedUrl(url: string): string {
  const count = failures.get(url) ?? 0;
  if (count === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}retry=${count}`;
}

const box: CSSProperties = { position: 'absolute', inset: 0 };

function NetworkImage({
  url,
  color,
  fit,
}: {
  url: string;
  color: ArgbColor;
  fit: 'cover' | 'contain';
}): ReactNode {
  const [src] = useState(() => cacheKeyedUrl(url));
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div data-image-url={url} data-image-state={state} style={{ ...box, background: cssColor(color) }}>
      {state !== 'failed' && (
        <img
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={(event) => {
            failures.set(url, (failures.get(url) ?? 0) + 1);
            logW('ImageLoader', `error url=${url}\n${String(event.type)}`);
            setState('failed');
          }}
          style={{
            ...box,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: state === 'loaded' ? 1 : 0,
            transition: 'opacity 100ms',
          }}
        />
      )}
    </div>
  );
}

export const ImageLoader = {
  loadImageWithDefaultColor(url: string, color: ArgbColor, fit: 'cover' | 'contain' = 'cover'): ReactNode {
    if (isPlainBoxAddress(url))
      return <div data-image-url="" style={{ ...box, background: cssColor(color) }} />;
    return <NetworkImage key={url} url={url} color={color} fit={fit} />;
  },
};
