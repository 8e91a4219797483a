/**
 * The photo-and-album facility's own settings. Before the app's permission checker reads the
 * storage state on Android it switches the facility's own permission check off, so the asset
 * picker does not ask again; the picker reads `ignorePermissionCheck` before it asks.
 */
let ignore = false;

export const PhotoManager = {
  setIgnorePermissionCheck(value: boolean): void {
    ignore = value;
  },
  get ignorePermissionCheck(): boolean {
    return ignore;
  },
};
