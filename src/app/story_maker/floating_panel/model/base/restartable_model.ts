/**
 * A paged-list model whose load can be replaced: `restartLoad` cancels the load in flight and
 * starts a new one, and the answer of a cancelled request (the host still delivers it, with the
 * cancel code or, when it crossed the cancel, the old data) is dropped instead of overwriting the
 * new load's state and items.
 */
import type { Message } from '@bufbuild/protobuf';
import type { PBRequest, PBResponse } from '../../../../../plugins/app_pbservice';
import { ModelState } from '../../../../model/model_state';
import { BaseModel } from './base_model';

export abstract class RestartableModel<Item, Req extends Message, Rsp extends Message> extends BaseModel<
  Item,
  Req,
  Rsp
> {
  /** Raised by every cancel; an answer to a request sent under an older value is stale. */
  private generation = 0;

  override sendRequest(): Promise<number> {
    const generation = this.generation;
    const sent = super.sendRequest();
    // The listener of this request was made synchronously by the call above and is the object the
    // host answers through.
    const listener = this.listener;
    if (listener) {
      const { onSuccess, onFail } = listener;
      listener.onSuccess = (request: PBRequest, response: PBResponse) => {
        if (generation === this.generation) onSuccess.call(listener, request, response);
      };
      listener.onFail = (request: PBRequest, response: PBResponse) => {
        if (generation === this.generation) onFail.call(listener, request, response);
      };
    }
    return sent;
  }

  override cancelLoadData(): void {
    this.generation++;
    super.cancelLoadData();
  }

  /** Cancels a load in flight, then loads again (a refresh starts from the first page). */
  restartLoad(refresh: boolean): void {
    if (this.state === ModelState.loading) this.cancelLoadData();
    this.loadData(refresh, { useCache: false });
  }
}
