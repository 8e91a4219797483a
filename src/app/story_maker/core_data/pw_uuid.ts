/** Random (version 4) UUIDs in their usual 36-character text form. */

const hex: string[] = [];
for (let i = 0; i < 256; i++) hex.push((i + 0x100).toString(16).slice(1));

/** UUIDs' worth of random bytes asked of the platform at once. */
export const UUIDS_PER_FILL = 256;

// Each call for random bytes costs far more than the bytes (an edit makes a UUID for its undo
// record), so they are drawn a pool at a time and handed out 16 at a time, in order.
const pool = new Uint8Array(16 * UUIDS_PER_FILL);
let used = pool.length;

/** The UUID text of the 16 bytes at `at` in `b`, with the version and variant bits set. */
export function uuidOfBytes(b: Uint8Array, at = 0): string {
  b[at + 6] = ((b[at + 6] as number) & 0x0f) | 0x40;
  b[at + 8] = ((b[at + 8] as number) & 0x3f) | 0x80;
  const h = (i: number) => hex[b[at + i] as number] as string;
  return (
    h(0) +
    h(1) +
    h(2) +
    h(3) +
    '-' +
    h(4) +
    h(5) +
    '-' +
    h(6) +
    h(7) +
    '-' +
    h(8) +
    h(9) +
    '-' +
    h(10) +
    h(11) +
    h(12) +
    h(13) +
    h(14) +
    h(15)
  );
}

/** A fresh random version-4 UUID, such as "3b241101-e2bb-4255-8caf-4136c566a962". */
export function uuidV4(): string {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  const at = used;
  used += 16;
  return uuidOfBytes(pool, at);
}

/** Tests only: the next UUID draws a new pool. */
export function drainUuidPoolForTesting(): void {
  used = pool.length;
}

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
