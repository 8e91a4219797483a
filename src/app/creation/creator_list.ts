/**
 * The creator list "kUserHasMakeCreationKey": the users who made or were given drafts on this
 * device. The drafts box reads it at start (a listed user gets no built-in templates), so it lives
 * apart from the editor's road in, which loads on the first tap.
 */
import { LoginManager } from '../login/login_manager';
import { SharedKV } from '../stowly/pw_stowly';

/** The shared key-value entry listing the users who made or were given drafts on this device. */
export const USER_HAS_MAKE_CREATION_KEY = 'kUserHasMakeCreationKey';

/** The items of the creator list ("" when never written gives one empty item). */
export function creatorListItems(): string[] {
  return (SharedKV.instance.getString(USER_HAS_MAKE_CREATION_KEY) ?? '').split(',');
}

/** Appends the current user to the creator list when it has a video user id and is not listed. */
export function markCurrentUserAsCreator(): void {
  markUserAsCreator(LoginManager.getAccountId());
}

/** Appends `user` (a video user id; "" is none) to the creator list when it is not listed. */
export function markUserAsCreator(user: string): void {
  if (user === '') return;
  const items = creatorListItems();
  if (items.includes(user)) return;
  items.push(user);
  SharedKV.instance.putString(USER_HAS_MAKE_CREATION_KEY, items.map((i) => `${i},`).join(''));
}
