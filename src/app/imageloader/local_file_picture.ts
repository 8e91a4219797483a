/**
 * `useLocalFilePicture(path)`: a picture of the app's own files (a draft cover, a storyboard
 * screenshot, a material's thumbnail) read through the file system and shown from an object URL.
 *
 * - While a new path is read, the picture of the previous one stays: a cover that is taken again
 *   changes from the old picture to the new one, with no blank box in between.
 * - A URL is given back only once no view shows it any more, and a task later. An image handed a
 *   URL starts loading it after the task that set it; a URL revoked before then fails to load
 *   ("net::ERR_FILE_NOT_FOUND", a broken picture). Such a revoke came when a read finished and the
 *   path changed in the same batch of updates: the image got the old URL and lost it at once.
 * - A view that goes in the same batch of updates as its read ends gives that read's URL back
 *   too: the URL was made but never shown, so no view would.
 */
import { useEffect, useRef, useState } from 'react';
import { fileSystem } from '../../platform/files/file_system';

export interface LocalFilePicture {
  /** The URL to show: the current path's, else the previous path's until the current one is read; null before any. */
  readonly url: string | null;
  /** Why the current path's file could not be read; null while it reads or once it has. */
  readonly error: unknown;
}

interface Read {
  readonly path: string;
  readonly url: string | null;
  readonly error: unknown;
}

/** URLs no view shows any more, each given back on its timer unless a view takes it again first. */
const pendingRevokes = new Map<string, ReturnType<typeof setTimeout>>();

function hold(url: string): void {
  const timer = pendingRevokes.get(url);
  if (timer === undefined) return;
  clearTimeout(timer);
  pendingRevokes.delete(url);
}

function letGo(url: string): void {
  pendingRevokes.set(
    url,
    setTimeout(() => {
      pendingRevokes.delete(url);
      URL.revokeObjectURL(url);
    }, 0),
  );
}

const NOTHING: LocalFilePicture = Object.freeze({ url: null, error: null });

export function useLocalFilePicture(path: string | null): LocalFilePicture {
  const [read, setRead] = useState<Read | null>(null);
  // The URL of a read that ended but whose picture has not been shown yet: a view that goes
  // before it is shown gives it back itself, as nothing else holds it.
  const unshown = useRef<string | null>(null);
  useEffect(
    () => () => {
      const url = unshown.current;
      unshown.current = null;
      if (url !== null) letGo(url);
    },
    [],
  );
  useEffect(() => {
    if (path === null) {
      setRead(null);
      return;
    }
    let live = true;
    fileSystem()
      .readBytes(path)
      .then(
        (bytes) => {
          if (!live) return;
          const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
          unshown.current = url;
          setRead({ path, url, error: null });
        },
        (error: unknown) => {
          if (live) setRead({ path, url: null, error });
        },
      );
    return () => {
      live = false;
    };
  }, [path]);
  const url = read?.url ?? null;
  // Held while it is the URL shown; React's development remount takes it again before the timer.
  useEffect(() => {
    if (url === null) return;
    if (unshown.current === url) unshown.current = null;
    hold(url);
    return () => letGo(url);
  }, [url]);
  if (path === null || read === null) return NOTHING;
  if (read.path !== path) return { url, error: null };
  return { url, error: read.error };
}
