/** A `BaseModel` that also holds the editor store of the story being edited. */
import type { Message } from '@bufbuild/protobuf';
import type { EditorStore } from '../../../store/story_store';
import { BaseModel } from './base_model';

export abstract class BaseStoreModel<Item, Req extends Message, Rsp extends Message> extends BaseModel<
  Item,
  Req,
  Rsp
> {
  constructor(readonly store: EditorStore) {
    super();
  }
}
