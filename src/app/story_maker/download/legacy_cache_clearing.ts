/**
 * How the resource databases' upgrade from version 1 clears the cached files the dropped table
 * described: the resource manager's `clearAllCache({ clearDB: false })`, which its module installs
 * here (the manager sits above these tables and is not imported by them).
 */
let clearLegacyCache: (() => Promise<void>) | undefined;

export function installLegacyCacheClearing(clear: (() => Promise<void>) | undefined): void {
  clearLegacyCache = clear;
}

export function legacyCacheClearing(): (() => Promise<void>) | undefined {
  return clearLegacyCache;
}
