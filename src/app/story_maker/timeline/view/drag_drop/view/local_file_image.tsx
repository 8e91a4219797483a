/**
 * A picture from the app's own files (a draft thumbnail, a material's thumbnail, a role icon): read
 * through the file system and shown from an object URL (`useLocalFilePicture`: a new path's
 * picture replaces the old one once read). `path` null (a path that would leave its folder), a
 * failed read or a picture that cannot be decoded shows the fallback.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { useLocalFilePicture } from '../../../../../imageloader/local_file_picture';

export function LocalFileImage({
  path,
  fallback,
  style,
}: {
  path: string | null;
  fallback: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const { url, error } = useLocalFilePicture(path);
  const [broken, setBroken] = useState<string | null>(null);
  if (path === null || error !== null || url === null || url === broken) return fallback;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      data-local-file={path}
      onError={() => setBroken(url)}
      style={{ display: 'block', ...style }}
    />
  );
}
