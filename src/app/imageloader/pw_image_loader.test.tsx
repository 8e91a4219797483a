import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldImageKeysForTesting } from './network_image';
import { ImageLoader } from './pw_image_loader';

/** Images whose address is in `failing` fail to decode; the others load. */
const failing = new Set<string>();
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(value: string) {
    queueMicrotask(() => (failing.has(value) ? this.onerror?.() : this.onload?.()));
  }
}

let fetches: { url: string; init: RequestInit | undefined }[];
let fetchFails: boolean;
let logs: string[];
let revoked: string[];
let made = 0;

beforeEach(() => {
  ImageLoader.resetForTesting();
  failing.clear();
  fetches = [];
  fetchFails = false;
  logs = [];
  revoked = [];
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      fetches.push({ url, init });
      if (fetchFails) return new Response(null, { status: 503 });
      return new Response('png', { status: 200 });
    }),
  );
  URL.createObjectURL = () => `blob:image-${++made}`;
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });

function Frame({ children }: { children: ReactNode }) {
  return <div data-testid="frame">{children}</div>;
}

const phase = (c: HTMLElement) => c.querySelector('[data-pw-image]')?.getAttribute('data-pw-image');

describe('validity rule', () => {
  it.each([
    ['', false],
    ['http', false],
    ['https', false],
    ['http:/', false],
    ['http://', false],
    ['https://a', false],
    ['https://a.b/c.png', true],
    ['http://host/pic', false],
    ['images/cover.png', true],
    ['cover.png', false],
    ['/a/b', false],
  ])('%j → %s', (url, valid) => {
    expect(ImageLoader.isImageURLValid(url)).toBe(valid);
  });
});

describe('loadImageWithDefaultColor', () => {
  const url = 'https://cdn.example/poster.png';

  it('loads a never-failed address by its address, with no cache key and nothing logged', async () => {
    const { container } = render(<Frame>{ImageLoader.loadImageWithDefaultColor(url, 0xff112233)}</Frame>);
    expect(phase(container)).toBe('loading');
    await settle();
    expect(phase(container)).toBe('loaded');
    expect(container.querySelector('img')?.getAttribute('src')).toBe(url);
    expect(fetches).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('counts a failure, then asks afresh under the address + count, releasing the copy when no view shows it', async () => {
    failing.add(url);
    const view = render(<Frame>{ImageLoader.loadImageWithDefaultColor(url, 0xff112233)}</Frame>);
    await settle();
    expect(phase(view.container)).toBe('failed');
    expect(view.container.querySelector('[data-pw-image-box]')?.getAttribute('style')).toContain(
      'rgb(17, 34, 51)',
    );
    expect(ImageLoader.failureCountOf(url)).toBe(1);
    expect(logs.some((l) => l.includes(`error url=${url}\n`))).toBe(true);

    // Built again: the stored count picks the key; the bytes are fetched past the browser's cache.
    view.rerender(<Frame>{ImageLoader.loadImageWithDefaultColor(url, 0xff112233)}</Frame>);
    expect(logs).toContain(`url=${url}, count=1`);
    await settle();
    expect(fetches).toEqual([{ url, init: { cache: 'reload' } }]);
    expect(phase(view.container)).toBe('loaded');
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(`blob:image-${made}`);
    expect(heldImageKeysForTesting()).toEqual([`${url}1`]);
    // A success does not reset the count.
    expect(ImageLoader.failureCountOf(url)).toBe(1);

    view.unmount();
    expect(revoked).toEqual([`blob:image-${made}`]);
    expect(heldImageKeysForTesting()).toEqual([]);
  });

  it('a second failure moves the key on to the digit 2', async () => {
    failing.add(url);
    fetchFails = true;
    const view = render(<Frame>{ImageLoader.loadImageWithDefaultColor(url, 0xff000000)}</Frame>);
    await settle();
    view.rerender(<Frame>{ImageLoader.loadImageWithDefaultColor(url, 0xff000000)}</Frame>);
    await settle();
    expect(ImageLoader.failureCountOf(url)).toBe(2);
    view.rerender(<Frame>{ImageLoader.loadImageWithDefaultColor(url, 0xff000000)}</Frame>);
    expect(logs).toContain(`url=${url}, count=2`);
    await settle();
    expect(fetches.length).toBe(2);
  });

  it('a long session of failures keeps the counts of the addresses that failed last, not of every one', () => {
    const address = (i: number) => `https://cdn.example/cover-${i}.png`;
    ImageLoader.countFailure(address(0));
    ImageLoader.countFailure(address(1));
    // Cover 1 keeps failing now and then (50 times in all); cover 0 never again.
    for (let i = 2; i < 5000; i++) {
      ImageLoader.countFailure(address(i));
      if (i % 100 === 0) ImageLoader.countFailure(address(1));
    }
    expect(ImageLoader.failureCountOf(address(0))).toBeUndefined();
    expect(ImageLoader.failureCountOf(address(1))).toBe(50);
    expect(ImageLoader.failureCountOf(address(4999))).toBe(1);
  });

  it('shows a box of the colour for an invalid address without asking the network', () => {
    const { container } = render(<Frame>{ImageLoader.loadImageWithDefaultColor('', 0xff00ff00)}</Frame>);
    expect(container.querySelector('[data-pw-image-box]')?.getAttribute('style')).toContain('rgb(0, 255, 0)');
    expect(container.querySelector('[data-pw-image]')).toBeNull();
  });
});

describe('the other looks', () => {
  it('loadImage of an empty text is an empty box; of an invalid one the default avatar', () => {
    const empty = render(<Frame>{ImageLoader.loadImage('')}</Frame>);
    expect(empty.container.querySelector('[data-pw-image="empty"]')?.childElementCount).toBe(0);
    cleanup();
    const invalid = render(<Frame>{ImageLoader.loadImage('avatar')}</Frame>);
    expect(invalid.container.querySelector('img')?.getAttribute('src')).toContain(
      'images/avatar_72_default.png',
    );
  });

  it('loadCircleAvatar defaults to radius 150: a 300 by 300 image', () => {
    const { container } = render(<Frame>{ImageLoader.loadCircleAvatar('https://cdn.example/a.png')}</Frame>);
    const box = container.querySelector<HTMLElement>('[data-pw-image]')!;
    expect([box.style.width, box.style.height]).toEqual(['300px', '300px']);
  });

  it('never counts failures of the circle views', async () => {
    const url = 'https://cdn.example/face.png';
    failing.add(url);
    render(<Frame>{ImageLoader.loadCircleImageWithDefaultColor(url)}</Frame>);
    await settle();
    expect(ImageLoader.failureCountOf(url)).toBeUndefined();
    expect(logs).toEqual([]);
  });
});
