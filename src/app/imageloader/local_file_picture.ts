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
 */
import { useEffect, useState } from 'react';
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
          if (live) setRead({ path, url: URL.createObjectURL(new Blob([bytes as BlobPart])), error: null });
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
    hold(url);
    return () => letGo(url);
  }, [url]);
  if (path === null || read === null) return NOTHING;
  if (read.path !== path) return { url, error: null };
  return { url, error: read.error };
}
