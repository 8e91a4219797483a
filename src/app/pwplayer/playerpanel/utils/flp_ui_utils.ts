/** Texts of the player's controls. */

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The bar's time text of `durationMs`: "mm:ss", or "h:mm:ss" from one hour on (each part two digits). */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return h === 0 ? `${twoDigits(m)}:${twoDigits(s)}` : `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(s)}`;
}
