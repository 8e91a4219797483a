/** One backend request of the profile area, answered once: its id and a promise of the answer. */
import type { DescMessage, DescMethod, MessageShape } from '@bufbuild/protobuf';
import {
  type IPBListener,
  NO_REQUEST_ID,
  PB_SEND_FAILED,
  PBRequest,
  type PBResponse,
  PBService,
} from '../../../plugins/app_pbservice';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';

export interface ProfileAnswer {
  ok: boolean;
  response: PBResponse;
}

export interface SentProfileRequest {
  /** The request service's id; null when the send itself failed. */
  requestId: number | null;
  answer: Promise<ProfileAnswer>;
}

export async function sendProfileRequest<I extends DescMessage, O extends DescMessage>(
  method: DescMethod & { input: I; output: O },
  message: MessageShape<I>,
): Promise<SentProfileRequest> {
  const request = new PBRequest().setMessage(method.input, message);
  request.callee = calleeOf(method.parent);
  request.func = funcOf(method);
  let settle!: (answer: ProfileAnswer) => void;
  const answer = new Promise<ProfileAnswer>((resolve) => {
    settle = resolve;
  });
  const listener: IPBListener = {
    onSuccess: (_req, response) => settle({ ok: true, response }),
    onFail: (_req, response) => settle({ ok: false, response }),
    parse: (data) => decodeMessage(method.output, data),
  };
  try {
    const requestId = await PBService.instance.sendRequest(request, listener);
    // The host took no request under id -1: no answer will come, so it fails here.
    if (requestId === NO_REQUEST_ID)
      settle({ ok: false, response: { errorCode: PB_SEND_FAILED, errorMsg: '' } });
    return { requestId, answer };
  } catch (err) {
    settle({ ok: false, response: { errorMsg: err instanceof Error ? err.message : '' } });
    return { requestId: null, answer };
  }
}

/** Sends and waits for the answer. */
export async function requestProfile<I extends DescMessage, O extends DescMessage>(
  method: DescMethod & { input: I; output: O },
  message: MessageShape<I>,
): Promise<ProfileAnswer> {
  return (await sendProfileRequest(method, message)).answer;
}
