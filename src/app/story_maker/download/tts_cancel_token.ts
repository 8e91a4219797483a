/**
 * The cancel token of one speech-clip request. Cancelling asks the request layer to cancel the
 * request by its id (0 until the host has given one); the request then ends with the host's
 * cancel answer. The reason is ignored.
 */
import { PBService } from '../../../plugins/app_pbservice';
import { CancelToken } from '../../http_service/cancel_token';
import { logE, logI } from '../../utils/log_utils';

const TAG = '【TTSManager】';

export class TTSCancelToken extends CancelToken {
  /** The request layer's id of the request; 0 until it is known. */
  requestId = 0;

  override cancel(_reason?: string): void {
    logI(TAG, `取消TTS请求 - ${this.requestId}`);
    PBService.instance.cancelRequest(this.requestId).catch((err: unknown) => {
      logE(TAG, `取消TTS请求失败 - ${this.requestId} - ${String(err)}`);
    });
  }
}
