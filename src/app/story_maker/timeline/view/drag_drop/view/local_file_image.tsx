/**
 * A picture from the app's own files (a draft thumbnail, a material's thumbnail, a role icon): read
 * through the file system and shown from an object URL. `path` null (a path that would leave its
 * folder) or a failed read shows the fallback.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { fileSystem } from '../../../../../../platform/files/file_system';

export function LocalFileImage({
  path,
  fallback,
  style,
}: {
  path: string | null;
  fallback: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setUrl(null);
    setFailed(false);
    if (path === null) return;
    let live = true;
    let objectUrl: string | null = null;
    fileSystem()
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  if (path === null || failed || url === null) return fallback;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      data-local-file={path}
      onError={() => setFailed(true)}
      style={{ display: 'block', ...style }}
    />
  );
}
