/**
 * The text views' error reporter: errors thrown by callbacks and input formatters are handed here
 * with the library and a context ("while calling onChanged"), and editing goes on.
 */

export interface ReportedError {
  readonly error: unknown;
  readonly library: string;
  readonly context: string;
}

type Reporter = (report: ReportedError) => void;

const consoleReporter: Reporter = ({ error, library, context }) => {
  console.error(`Exception caught by ${library} library, ${context}:`, error);
};

let reporter: Reporter = consoleReporter;

/** Replaces the reporter (tests); `null` restores the console one. */
export function setErrorReporter(next: Reporter | null): void {
  reporter = next ?? consoleReporter;
}

export function reportError(error: unknown, context: string, library = 'widgets'): void {
  try {
    reporter({ error, library, context });
  } catch {
    // A failing reporter must not break editing.
  }
}
