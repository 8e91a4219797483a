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
  async setData(text: string): Promise<void> {
    try {
      await current()?.writeText(text);
    } catch (error) {
      console.warn('clipboard write failed', error);
    }
  },
  /** The clipboard's text, or null when it has none or cannot be read. */
  async getData(): Promise<string | null> {
    try {
      const text = await current()?.readText();
      return text === undefined ? null : text;
    } catch {
      return null;
    }
  },
  async hasStrings(): Promise<boolean> {
    const text = await Clipboard.getData();
    return text !== null && text.length > 0;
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
    this.value = has ? 'pasteable' : 'notPasteable';
  }
}
