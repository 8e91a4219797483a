/**
 * Settings of the key-value store library.
 *
 * The crypt key every store is opened with is a build setting, `VITE_STOWLY_CRYPT_KEY`, read at
 * build time; its default is the value the app has always used ("\x05Q": the control character
 * U+0005 followed by "Q"). Stores written with one key cannot be opened with another, so change it
 * only together with a migration of the existing stores.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

export const DEFAULT_STOWLY_CRYPT_KEY = '\x05Q';

export const STOWLY_CRYPT_KEY: string = env?.VITE_STOWLY_CRYPT_KEY ?? DEFAULT_STOWLY_CRYPT_KEY;

/** The open mode the app uses for every store. */
export const STOWLY_MODE = 1;

/** The library's log level the app initialises it with. */
export const STOWLY_LOG_LEVEL = 1;
