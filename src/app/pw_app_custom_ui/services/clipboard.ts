/**
 * The system clipboard as the text views use it: plain text only. In the page it is the browser's
 * asynchronous clipboard; tests put a memory clipboard in its place. Failures read as "no text".
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';

export interface ClipboardBackend {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

const browserClipboard: ClipboardBackend = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
};

let backend: ClipboardBackend | null = null;

async function readGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'clipboard-read' as PermissionName });
    return status?.state === 'granted';
  } catch {
    return false;
  }
}
/** While a clipboard event is handled: its text, and where writes go. */
let eventText: string | null = null;
let eventSink: ((text: string) => void) | null = null;

function current(): ClipboardBackend | null {
  if (backend) return backend;
  if (typeof navigator !== 'undefined' && navigator.clipboard) return browserClipboard;
  return null;
}

export const Clipboard = {
  /** Replaces the clipboard (tests); null goes back to the browser's. */
  setBackend(next: ClipboardBackend | null): void {
    backend = next;
  },
  /**
   * Runs `fn` with the text a paste event brought: a read the paste starts at once gets it,
   * without asking for clipboard access.
   */
  withPastedText<T>(text: string, fn: () => T): T {
    eventText = text;
    try {
      return fn();
    } finally {
      eventText = null;
    }
  },
  /** Runs `fn` with writes going to a copy or cut event's data (and the system clipboard). */
  captureWrites<T>(sink: ((text: string) => void) | null, fn: () => T): T {
    eventSink = sink;
    try {
      return fn();
    } finally {
      eventSink = null;
    }
  },
  /**
   * Puts `text` on the clipboard. Never rejects: a failed write is logged and answers false (the
   * text views ignore the answer; callers that tell the user "copied" check it). No clipboard at
   * all (a page without clipboard access) answers false, silently.
   */
  async setData(text: string): Promise<boolean> {
    if (eventSink) {
      eventSink(text);
      return true;
    }
    const clipboard = current();
    if (!clipboard) return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch (error) {
      console.warn('clipboard write failed', error);
      return false;
    }
  },
  /** The clipboard's text, or null when it has none or cannot be read. */
  async getData(): Promise<string | null> {
    if (eventText !== null) return eventText;
    try {
      const text = await current()?.readText();
      return text === undefined ? null : text;
    } catch {
      return null;
    }
  },
  /** Whether the clipboard holds text; null when the page may not look (no permission yet). */
  async hasStrings(): Promise<boolean | null> {
    const clipboard = current();
    if (!clipboard) return false;
    // Looking must never bring up a permission prompt: in the page only with access granted.
    if (clipboard === browserClipboard && !(await readGranted())) return null;
    try {
      const text = await clipboard.readText();
      return text.length > 0;
    } catch {
      return null;
    }
  },
};

/** A memory clipboard for tests. */
export class MemoryClipboard implements ClipboardBackend {
  constructor(public text = '') {}
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

export type ClipboardStatus = 'unknown' | 'pasteable' | 'notPasteable';

/** Whether the clipboard holds text, as far as the last look told; `update` looks again. */
export class ClipboardStatusNotifier extends ChangeNotifier {
  private current: ClipboardStatus = 'unknown';
  private generation = 0;

  get value(): ClipboardStatus {
    return this.current;
  }

  set value(status: ClipboardStatus) {
    if (status === this.current) return;
    this.current = status;
    this.notifyListeners();
  }

  async update(): Promise<void> {
    const mine = ++this.generation;
    const has = await Clipboard.hasStrings();
    if (mine !== this.generation || this.isDisposed) return;
    // A page that may not read the clipboard before a paste offers paste anyway: reading it on
    // paste is allowed, and an empty clipboard then pastes nothing.
    this.value = has === false ? 'notPasteable' : 'pasteable';
  }
}
