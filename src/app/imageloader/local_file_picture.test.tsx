/**
 * A picture of the app's own files through an object URL: the previous path's picture stays until
 * the new one is read, and a URL is revoked only once no view shows it, a task later.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { useLocalFilePicture } from './local_file_picture';

let made: number;
let revoked: string[];
/** For each URL given back, the URL the picture showed at that moment. */
let shownAtRevoke: (string | null)[];
/** Reads not answered yet, by path. */
let reads: Map<string, { resolve: (bytes: Uint8Array) => void; reject: (err: unknown) => void }>;

beforeEach(() => {
  made = 0;
  revoked = [];
  shownAtRevoke = [];
  reads = new Map();
  installMemoryFileSystem();
  URL.createObjectURL = () => `blob:picture-${++made}`;
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
    shownAtRevoke.push(document.querySelector('img')?.getAttribute('data-url') ?? null);
  };
  vi.spyOn(fileSystem(), 'readBytes').mockImplementation(
    (path) => new Promise((resolve, reject) => reads.set(path, { resolve, reject })),
  );
});

afterEach(async () => {
  cleanup();
  // The URLs the unmount gave back go before the next test counts its own.
  await new Promise((r) => setTimeout(r, 0));
  uninstallFileSystem();
  vi.restoreAllMocks();
});

function Picture({ path }: { path: string | null }) {
  const { url, error } = useLocalFilePicture(path);
  return <img alt="" data-url={url ?? ''} data-error={error === null ? '' : String(error)} />;
}

const shown = (view: ReturnType<typeof render>) => {
  const img = view.container.querySelector('img')!;
  return [img.getAttribute('data-url'), img.getAttribute('data-error')];
};
const answer = (path: string) => reads.get(path)!.resolve(new Uint8Array([1, 2, 3]));
const aTaskLater = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('useLocalFilePicture', () => {
  type View = ReturnType<typeof render>;
  it.each([
    [
      'once the old picture shows',
      async (view: View) => {
        await act(async () => answer('/a.jpg'));
        view.rerender(<Picture path="/b.jpg" />);
      },
    ],
    [
      'in the same batch of updates as the old read ends',
      async (view: View) => {
        await act(async () => {
          answer('/a.jpg');
          await Promise.resolve();
          view.rerender(<Picture path="/b.jpg" />);
        });
      },
    ],
  ])(
    'a new path %s: the old picture stays until the new one is read, and goes a task after it shows',
    async (_, change) => {
      const view = render(<Picture path="/a.jpg" />);
      expect(shown(view)).toEqual(['', '']);
      await change(view);
      expect(shown(view)).toEqual(['blob:picture-1', '']);
      await aTaskLater();
      expect(revoked).toEqual([]);

      await act(async () => answer('/b.jpg'));
      expect(shown(view)).toEqual(['blob:picture-2', '']);
      // React's act may let a task pass while it settles: the old URL may be gone already, but
      // only once the picture had taken the new one.
      await aTaskLater();
      expect(revoked).toEqual(['blob:picture-1']);
      expect(shownAtRevoke).toEqual(['blob:picture-2']);

      view.unmount();
      expect(revoked).toEqual(['blob:picture-1']);
      await aTaskLater();
      expect(revoked).toEqual(['blob:picture-1', 'blob:picture-2']);
    },
  );

  it('a failed read shows nothing and tells why; a path taken away gives the URL back', async () => {
    const view = render(<Picture path="/a.jpg" />);
    await act(async () => answer('/a.jpg'));
    view.rerender(<Picture path="/gone.jpg" />);
    await act(async () => reads.get('/gone.jpg')!.reject(new Error('not-found')));
    expect(shown(view)).toEqual(['', 'Error: not-found']);
    await aTaskLater();
    expect(revoked).toEqual(['blob:picture-1']);

    view.rerender(<Picture path="/c.jpg" />);
    await act(async () => answer('/c.jpg'));
    view.rerender(<Picture path={null} />);
    expect(shown(view)).toEqual(['', '']);
    await aTaskLater();
    expect(revoked).toEqual(['blob:picture-1', 'blob:picture-2']);
  });

  it('a read that ends in the same batch of updates as the unmount: its URL is given back too', async () => {
    const view = render(<Picture path="/a.jpg" />);
    await act(async () => {
      answer('/a.jpg');
      await Promise.resolve();
      view.unmount();
    });
    await aTaskLater();
    expect(made).toBe(1);
    expect(revoked).toEqual(['blob:picture-1']);
  });

  it("React's development remount keeps the URL it shows", async () => {
    const view = render(
      <StrictMode>
        <Picture path="/a.jpg" />
      </StrictMode>,
    );
    await act(async () => answer('/a.jpg'));
    await aTaskLater();
    expect(shown(view)).toEqual([`blob:picture-${made}`, '']);
    expect(made).toBe(1);
    expect(revoked).toEqual([]);
  });
});
