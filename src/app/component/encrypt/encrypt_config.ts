/**
 * Settings of the app's string decryption.
 *
 * The AES key is the build setting `VITE_PW_ENCRYPT_KEY`, read at build time: 32 printable ASCII
 * characters, used as their UTF-8 bytes (AES-256). It is shared with whoever makes the texts the
 * app deciphers (the debug-page links' "ckey"), so its value belongs to the deployment and is never
 * written into the source. Without it (or with a value of the wrong form) there is no encrypter and
 * every enciphered text counts as invalid.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

export const PW_ENCRYPT_KEY: string | undefined = env?.VITE_PW_ENCRYPT_KEY || undefined;
