import type { PWMetaFeed } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { LoginManager } from './login_manager';

/** The viewer's own video: the account's video user id, as decimal text, is the poster's uid. */
export function isMyVideo(item: PWMetaFeed): boolean {
  const id = LoginManager.getAccount()?.videoUserId;
  if (id === undefined || id === null) return false;
  return String(id) === (item.pwPoster?.uid ?? '');
}
