/**
 * A model of one backend method whose page only needs the outcome of the latest answer: `state`
 * and `error` follow each answer and the listeners hear of it. The model says which method it
 * calls and what it sends.
 */
import type { DescMethod, Message } from '@bufbuild/protobuf';
import { NO_REQUEST_ID, PB_SEND_FAILED, PBResponse } from '../../plugins/app_pbservice';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/backend_address';
import { CommonError } from '../common/common_error';
import { BaseNetWorkModel } from './base_network_model';
import { ModelState } from './model_state';

export abstract class SingleRequestModel<Req extends Message, Rsp extends Message> extends BaseNetWorkModel<
  Req,
  Rsp
> {
  state: ModelState = ModelState.initial;
  /** The failure of the latest answer; cleared by a success. */
  error?: CommonError;

  /** The backend method the request calls. */
  protected abstract readonly method: DescMethod;

  generateResponse(data: Uint8Array): Rsp {
    return decodeMessage(this.rspSchema, data) as unknown as Rsp;
  }

  getCallee(): string {
    return calleeOf(this.method.parent);
  }

  getFunc(): string {
    return funcOf(this.method);
  }

  /**
   * Sends the request. One the host took under no id (-1) never gets an answer, so it fails at
   * once as a failed answer would (`PB_SEND_FAILED`): the page showing it never waits forever.
   */
  override async sendRequest(): Promise<number> {
    const id = await super.sendRequest();
    if (id === NO_REQUEST_ID) {
      const response = new PBResponse();
      response.errorCode = PB_SEND_FAILED;
      response.errorMsg = '';
      this.onResponseFail(response);
    }
    return id;
  }

  onResponseSuccess(_response: PBResponse): void {
    this.state = ModelState.success;
    this.error = undefined;
    this.notifyListeners();
  }

  onResponseFail(response: PBResponse): void {
    this.state = ModelState.failed;
    this.error = new CommonError(response.errorCode ?? 0, response.errorMsg ?? '');
    this.notifyListeners();
  }
}
