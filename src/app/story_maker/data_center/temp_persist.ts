/**
 * The crash-recovery copy: the project buffer of the state being edited, in the key-value store
 * "temp" under "key_draft_content". One slot: every write replaces the copy, whichever history
 * wrote it. Only the project is kept, not the state's UUID.
 */
import { Stowly, StowlyBuffer } from '../../../plugins/stowly';
import { logE } from '../../utils/log_utils';
import { PWProjectExtension, Uint8ListExtension } from '../protocol/pw_project_extension';
import { DraftContent } from './draft_content';

export const TEMP_STORE_ID = 'temp';
export const KEY_DRAFT_CONTENT = 'key_draft_content';

export class TempPersist {
  private readonly _stowly: Stowly;

  /** Opens the store "temp"; the store library must be initialised. */
  constructor() {
    this._stowly = new Stowly(TEMP_STORE_ID);
  }

  /** Writes the project of `content` as the copy. */
  save(content: DraftContent): void {
    const bytes = PWProjectExtension.encode(content.project);
    const buffer = StowlyBuffer.fromList(bytes);
    try {
      this._stowly.encodeBytes(KEY_DRAFT_CONTENT, buffer);
    } finally {
      buffer.destroy();
    }
  }

  clear(): void {
    this._stowly.removeValue(KEY_DRAFT_CONTENT);
  }

  hasData(): boolean {
    return this._stowly.containsKey(KEY_DRAFT_CONTENT);
  }

  /**
   * The copy as a new state (fresh UUID), or null when there is none. A copy that is no readable
   * project buffer is removed and gives null.
   */
  reload(): DraftContent | null {
    if (!this.hasData()) return null;
    const buffer = this._stowly.decodeBytes(KEY_DRAFT_CONTENT);
    if (buffer === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = (buffer.asList() ?? new Uint8Array(0)).slice();
    } finally {
      buffer.destroy();
    }
    try {
      return DraftContent.fromPWProject(Uint8ListExtension.decodePwProject(bytes));
    } catch (err) {
      logE(
        'DraftManager',
        `the crash-recovery copy (${bytes.length} bytes) is unreadable and is removed: ${errorText(err)}`,
      );
      this.clear();
      return null;
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
