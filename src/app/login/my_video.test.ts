/*
 * Checks that a feed is the viewer's own only when the account's video user id, written as decimal
 * text, equals the whole of the poster's uid.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import { PWMetaFeedSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { LoginManager } from './login_manager';
import { isMyVideo } from './my_video';

// The account is static state, so it is cleared to keep one row's user out of the next.
afterEach(() => {
  LoginManager.loginAccount = undefined;
});

describe('isMyVideo', () => {
  const feed = (uid: string) => create(PWMetaFeedSchema, { pwPoster: { uid }, pwPrivate: { isPublic: 1 } });

  it.each([
    [undefined, '', false, 'no video user id never owns a video, even with an empty uid'],
    [42, '42', true, 'the id as decimal text'],
    [42, '420', false, 'another user'],
  ])('account %s, poster %j: mine = %s (%s)', (videoUserId, uid, mine, _why) => {
    LoginManager.loginAccount = videoUserId === undefined ? {} : { videoUserId };
    expect(isMyVideo(feed(uid))).toBe(mine);
  });
});
