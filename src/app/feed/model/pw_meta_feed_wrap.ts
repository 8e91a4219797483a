/** One entry of a feed list: the work as the backend sent it, and whether it is fading out. */
import { equals } from '@bufbuild/protobuf';
import {
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';

export class PWMetaFeedWrap {
  /** Set while the entry is being removed: its cell fades out before the entry leaves the list. */
  removed = false;

  constructor(readonly feed: PWMetaFeed) {}

  /** The two entries denote the same work: their messages are equal field by field. */
  sameFeed(other: PWMetaFeed): boolean {
    return this.feed === other || equals(PWMetaFeedSchema, this.feed, other);
  }
}
