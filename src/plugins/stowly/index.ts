/** Client package of the key-value store library. */
export { Stowly, StowlyBuffer } from './stowly';
export { DEFAULT_STOWLY_CRYPT_KEY, STOWLY_CRYPT_KEY, STOWLY_LOG_LEVEL, STOWLY_MODE } from './stowly_config';
export { StoreFormatError } from './store_file';
export type { StowlyLogger, StowlyLogLevel } from './stowly_log';
