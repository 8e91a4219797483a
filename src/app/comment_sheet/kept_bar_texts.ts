/**
 * Texts a work's comment bar still held when its sheet closed (typed and left in the bar, or given
 * back by a failed send and still waiting), and texts whose send failed after their sheet had
 * closed: kept in memory for the work's next sheet in this session, oldest first, for the user
 * logged in when they were kept only (another user never finds them in their bar). A sheet of the
 * work that is open takes a late failed text at once, while its sender is the one logged in.
 */
import { int64Text } from '../login/login_account';
import { LoginManager } from '../login/login_manager';

type Receiver = (text: string) => void;

const kept = new Map<string, string[]>();
const receivers = new Map<string, Receiver>();

/** The logged-in user's id, or '' when no one is logged in. */
function loggedInUser(): string {
  return int64Text(LoginManager.getAccount()?.videoUserId) ?? '';
}

function keyOf(vid: string, user: string = loggedInUser()): string {
  return `${user}\n${vid}`;
}

export const KeptBarTexts = {
  /** The user texts kept now belong to: the one logged in ('' for no one). */
  user: loggedInUser,

  /**
   * Keeps `texts` (blank ones are dropped) of `user` (by default the one logged in now) for the
   * work's next sheet, or hands them to its open one. With no user nothing is kept: whoever logs
   * in next must not find them.
   */
  keep(vid: string, texts: readonly string[], user: string = loggedInUser()): void {
    if (user === '') return;
    const key = keyOf(vid, user);
    for (const text of texts) {
      if (text.trim() === '') continue;
      // The open sheet was opened by `user`, but another may have logged in to it since (after an
      // overdue login): then the text waits for `user`'s next sheet.
      const receiver = user === loggedInUser() ? receivers.get(key) : undefined;
      if (receiver !== undefined) receiver(text);
      else {
        const list = kept.get(key) ?? [];
        list.push(text);
        kept.set(key, list);
      }
    }
  },

  /**
   * The bar of the work's open sheet: `receiver` gets the kept texts now, oldest first, and every
   * later one while attached. Returns the detach.
   */
  attach(vid: string, receiver: Receiver): () => void {
    const key = keyOf(vid);
    receivers.set(key, receiver);
    const texts = kept.get(key) ?? [];
    kept.delete(key);
    for (const text of texts) receiver(text);
    return () => {
      if (receivers.get(key) === receiver) receivers.delete(key);
    };
  },

  /** Forgets everything (tests). */
  clear(): void {
    kept.clear();
    receivers.clear();
  },
};
