/**
 * Where the platform layer and the plugins send their log lines. They sit below the app, so they
 * cannot use the app's logger; the app's logging module installs itself here when it is loaded
 * (`installLogSink`), and lines then go the app's way (masked, to the host's native logger).
 * Without it, as in a plugin's own tests, lines go to the console.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, tag: string, message: string) => void;

const consoleSink: LogSink = (level, tag, message) => {
  const line = `[${tag}] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Routes every later line to `next`; undefined goes back to the console. */
export function installLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

export const platformLog = {
  info(tag: string, message: string): void {
    sink('info', tag, message);
  },
  warn(tag: string, message: string): void {
    sink('warn', tag, message);
  },
  error(tag: string, message: string): void {
    sink('error', tag, message);
  },
};
