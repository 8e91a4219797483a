/**
 * Texts for durations and for the age of a comment, message or work. Times are integer
 * milliseconds; points in time are milliseconds since the epoch, shown in local time.
 */

const MINUTE = 60_000;
const DAY = 86_400_000;

/** The relative-time table: the first row whose bound is above the elapsed time gives the text. */
const FIXED_TIMES: readonly (readonly [number, string])[] = [
  [60_000, '刚刚'],
  [120_000, '1分钟前'],
  [180_000, '2分钟前'],
];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class TimeUtils {
  /**
   * A duration as mm:ss, or hh:mm:ss from one hour on; seconds are rounded up (1 ms gives 00:01).
   * A length that is no duration at all (negative, not a number, endless) reads 00:00.
   */
  static convertTimeToHms(ms: number): string {
    const total = Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
    const s = total % 60;
    const m = ((total - s) / 60) % 60;
    const h = (total - s - 60 * m) / 3600;
    return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
  }

  /** The local time now as "yyyyMMdd_HH_mm_ss" (for file names). */
  static getCurrentTimeFormat(now: Date = new Date()): string {
    const y = String(now.getFullYear()).padStart(4, '0');
    return (
      `${y}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_` +
      `${pad2(now.getHours())}_${pad2(now.getMinutes())}_${pad2(now.getSeconds())}`
    );
  }

  /** How long ago `time` was: the relative text below three minutes, else the calendar form. */
  static convertTimeToDescription(time: number, now: number = Date.now()): string {
    const elapsed = now - time;
    return elapsed >= 3 * MINUTE
      ? TimeUtils.flexibleTimeConvert(time, now)
      : TimeUtils.fixedTimeConvert(elapsed);
  }

  /** "今天 hh:mm", "昨天 hh:mm", "前天 hh:mm", "M-D hh:mm" within the year, else "YYYY-M-D". */
  static flexibleTimeConvert(time: number, now: number): string {
    const t = new Date(time);
    const n = new Date(now);
    const midnight = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime();
    const newYear = new Date(n.getFullYear(), 0, 1).getTime();
    const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
    if (time - midnight > 0) return `今天 ${hm}`;
    if (now - time < now - midnight + DAY) return `昨天 ${hm}`;
    if (now - time < now - midnight + 2 * DAY) return `前天 ${hm}`;
    if (time - newYear > 0) return `${t.getMonth() + 1}-${t.getDate()} ${hm}`;
    return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;
  }

  /** The relative-time text of `elapsed`; "" from three minutes on; a negative time reads "刚刚". */
  static fixedTimeConvert(elapsed: number): string {
    for (const [bound, text] of FIXED_TIMES) if (bound > elapsed) return text;
    return '';
  }
}
