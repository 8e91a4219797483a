/**
 * Where the store library reports what it repaired. The app hands it its logger
 * (`Stowly.setLogger`); lines reported before that (while the stores are first loaded) are kept,
 * up to a bound, and handed over when the logger is set.
 */
export type StowlyLogLevel = 'info' | 'warning' | 'error';
export type StowlyLogger = (level: StowlyLogLevel, message: string) => void;

const MAX_EARLY_LINES = 100;

let logger: StowlyLogger | undefined;
let early: Array<[StowlyLogLevel, string]> = [];

export function setStowlyLogger(next: StowlyLogger | undefined): void {
  logger = next;
  if (!next) return;
  const lines = early;
  early = [];
  for (const [level, message] of lines) next(level, message);
}

export function stowlyLog(level: StowlyLogLevel, message: string): void {
  if (logger) {
    logger(level, message);
    return;
  }
  if (early.length >= MAX_EARLY_LINES) early.shift();
  early.push([level, message]);
}
