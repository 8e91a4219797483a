/**
 * `FilePathCache`: the local file paths (by resource id) that the audio blocks of one timeline
 * panel found, so later blocks of the same material skip the lookup. Only non-empty paths are
 * reused; an empty one is stored too, and other blocks ask again.
 */
import { createContext, type ReactNode, useContext } from 'react';

export type FilePathMap = Map<string, string>;

const FilePathContext = createContext<FilePathMap | null>(null);

export function FilePathCache({ map, children }: { map: FilePathMap; children?: ReactNode }): ReactNode {
  return <FilePathContext.Provider value={map}>{children}</FilePathContext.Provider>;
}

/** The nearest panel's map, or null outside one. */
FilePathCache.of = function useFilePathCache(): FilePathMap | null {
  return useContext(FilePathContext);
};
