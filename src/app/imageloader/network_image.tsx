/**
 * `NetworkImage`: the app's network image with a placeholder while loading, an error view on
 * failure and a fade between them. Without a cache key the browser loads and caches the image
 * by its address. The browser caches by address only, so an image under a cache key of its own is
 * fetched afresh (`cache: 'reload'`) into an object URL shared by the views showing that key and
 * released when the last of them goes.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

interface Held {
  readonly done: Promise<string>;
  url: string | null;
  refs: number;
}

const byKey = new Map<string, Held>();

function acquire(key: string, url: string): Held {
  let held = byKey.get(key);
  if (!held) {
    const entry: Held = {
      refs: 0,
      url: null,
      done: fetch(url, { cache: 'reload' })
        .then((res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
          return res.blob();
        })
        .then((blob) => {
          const objectUrl = URL.createObjectURL(blob);
          if (byKey.get(key) !== entry) {
            URL.revokeObjectURL(objectUrl);
          } else {
            entry.url = objectUrl;
          }
          return objectUrl;
        }),
    };
    // A failed fetch is not kept: the next view under this key asks again.
    entry.done.catch(() => {
      if (byKey.get(key) === entry && entry.refs === 0) byKey.delete(key);
    });
    held = entry;
    byKey.set(key, held);
  }
  held.refs += 1;
  return held;
}

function release(key: string, held: Held): void {
  held.refs -= 1;
  if (held.refs > 0 || byKey.get(key) !== held) return;
  byKey.delete(key);
  if (held.url) URL.revokeObjectURL(held.url);
}

let keyframesAdded = false;

/** The fade-in keyframes, added to the document once. */
function ensureKeyframes(): void {
  if (keyframesAdded || typeof document === 'undefined') return;
  keyframesAdded = true;
  const style = document.createElement('style');
  style.textContent = '@keyframes pw-image-fade-in { from { opacity: 0 } to { opacity: 1 } }';
  document.head.appendChild(style);
}

/** Object URLs held now (tests). */
export function heldImageKeysForTesting(): string[] {
  return [...byKey.keys()];
}

export interface NetworkImageProps {
  url: string;
  /** A cache key other than the address: fetched afresh, kept under this key. */
  cacheKey?: string;
  width?: number | string;
  height?: number | string;
  fadeInMs?: number;
  fadeOutMs?: number;
  placeholder: ReactNode;
  /** Called once per failure; its view is shown in place of the image. */
  errorBuilder: (error: Error) => ReactNode;
  /** Draws the loaded image (its address); a covering, centred picture when absent. */
  imageBuilder?: (src: string) => ReactNode;
  style?: CSSProperties;
}

type Phase =
  | { kind: 'loading'; src: string | null }
  | { kind: 'loaded'; src: string }
  | { kind: 'failed'; view: ReactNode };

export function NetworkImage({
  url,
  cacheKey,
  width = '100%',
  height = '100%',
  fadeInMs = 500,
  fadeOutMs = 1000,
  placeholder,
  errorBuilder,
  imageBuilder,
  style,
}: NetworkImageProps): ReactNode {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', src: null });
  const [build] = useState(() => ({ errorBuilder }));
  build.errorBuilder = errorBuilder;

  useEffect(() => {
    ensureKeyframes();
    let live = true;
    const fail = (error: Error) => {
      if (live) setPhase({ kind: 'failed', view: build.errorBuilder(error) });
    };
    const decode = (src: string) => {
      const img = new Image();
      img.onload = () => {
        if (live) setPhase({ kind: 'loaded', src });
      };
      img.onerror = () => fail(new Error(`image could not be loaded: ${url}`));
      img.src = src;
      setPhase({ kind: 'loading', src });
    };
    if (cacheKey === undefined) {
      decode(url);
      return () => {
        live = false;
      };
    }
    const held = acquire(cacheKey, url);
    held.done.then(
      (src) => {
        if (live) decode(src);
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      live = false;
      release(cacheKey, held);
    };
  }, [url, cacheKey, build]);

  const loaded = phase.kind === 'loaded';
  const box: CSSProperties = { position: 'relative', width, height, overflow: 'hidden', ...style };
  if (phase.kind === 'failed')
    return (
      <div style={box} data-pw-image="failed">
        {phase.view}
      </div>
    );
  return (
    <div style={box} data-pw-image={loaded ? 'loaded' : 'loading'}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          opacity: loaded ? 0 : 1,
          transition: loaded ? `opacity ${fadeOutMs}ms ease-out` : undefined,
        }}
      >
        {placeholder}
      </div>
      {loaded && (
        <div
          style={{ position: 'absolute', inset: 0, animation: `pw-image-fade-in ${fadeInMs}ms ease-in both` }}
        >
          {imageBuilder ? (
            imageBuilder(phase.src)
          ) : (
            <img
              src={phase.src}
              alt=""
              draggable={false}
              style={{
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                objectPosition: 'center',
                display: 'block',
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}
