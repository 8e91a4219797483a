/**
 * Browser test page of the backend request layer: a like button whose view model sends
 * PwPraiseLogicW.Praise through the host's request service, and a button whose model calls a
 * method the backend does not have; each shows what its model holds.
 */
import { create } from '@bufbuild/protobuf';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { CommonError } from '../../../src/app/common/common_error';
import { useListenable } from '../../../src/app/component/toolkit/use_listenable';
import { BaseNetWorkModel } from '../../../src/app/model/base_network_model';
import { ModelState } from '../../../src/app/model/model_state';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { type PBResponse, PBServiceAppApi, pbserviceappapiimpl } from '../../../src/plugins/app_pbservice';
import { decodeMessage } from '../../../src/plugins/pw_pb_data/decode';
import {
  ActionType,
  ObjectType,
  type PraiseRequest,
  PraiseRequestSchema,
  type PraiseResponse,
  PraiseResponseSchema,
  Status,
} from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';

/**
 * Supplies the base class with the schemas, address and codecs of one request, and keeps the
 * outcome in fields the page renders. state goes from initial to loading and then to success or
 * failed, and listeners are told at each change.
 */
class PraiseModel extends BaseNetWorkModel<PraiseRequest, PraiseResponse> {
  readonly reqSchema = PraiseRequestSchema;
  readonly rspSchema = PraiseResponseSchema;
  state: ModelState = ModelState.initial;
  error?: CommonError;
  count?: bigint;
  praised = false;
  /**
   * Kept as a field because generateRequest takes no arguments; press() must set it before
   * sending.
   */
  private action = ActionType.SHOW;

  constructor(
    readonly vid: string,
    readonly callee = 'corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW',
    readonly method = 'Praise',
  ) {
    super();
  }

  press(action: ActionType): void {
    this.action = action;
    this.state = ModelState.loading;
    this.notifyListeners();
    // A rejected send is turned into a failed state with code -1, so the page shows it instead of
    // raising an unhandled rejection.
    this.sendRequest().catch((err: unknown) => {
      this.error = new CommonError(-1, String(err));
      this.state = ModelState.failed;
      this.notifyListeners();
    });
  }

  generateRequest(): PraiseRequest {
    return create(PraiseRequestSchema, {
      objectType: ObjectType.VIDEO,
      objectId: this.vid,
      actionType: this.action,
    });
  }
  generateResponse(data: Uint8Array): PraiseResponse {
    return decodeMessage(PraiseResponseSchema, data);
  }
  getCallee(): string {
    return this.callee;
  }
  /**
   * With the defaults this is /corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW/Praise.
   */
  getFunc(): string {
    return `/${this.callee}/${this.method}`;
  }
  onResponseSuccess(response: PBResponse): void {
    // A reply without a message or praise info still counts as success and shows 0 and not
    // praised.
    const info = (response.message as PraiseResponse | undefined)?.praiseUiInfo;
    this.count = info?.count ?? 0n;
    this.praised = info?.praiseStatus === Status.PRAISED;
    // Clears what an earlier failure left, since the page prints a model's error without looking
    // at its state.
    this.error = undefined;
    this.state = ModelState.success;
    this.notifyListeners();
  }
  /**
   * count and praised keep their values from the last success; just error and state change.
   */
  onResponseFail(response: PBResponse): void {
    this.error = new CommonError(response.errorCode ?? 0, response.errorMsg ?? '');
    this.state = ModelState.failed;
    this.notifyListeners();
  }
}

function PraisePage() {
  // The empty dependency list keeps one model across renders; a new one per render would lose the
  // state and the listeners.
  const like = useMemo(() => new PraiseModel('v1004'), []);
  const missing = useMemo(() => new PraiseModel('v1004', 'corvo.plotwyn.nothing.Nothing', 'Missing'), []);
  useListenable(like);
  useListenable(missing);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <section>
        <button id="like" type="button" onClick={() => like.press(ActionType.SHOW)}>
          点赞
        </button>{' '}
        <button id="unlike" type="button" onClick={() => like.press(ActionType.CANCEL)}>
          取消点赞
        </button>
        <p>
          state: <span id="like-state">{like.state}</span>
        </p>
        <p>
          count: <span id="like-count">{like.count?.toString() ?? ''}</span>{' '}
          <span id="like-status">{like.praised ? '已点赞' : '未点赞'}</span>
        </p>
      </section>
      <section>
        <button id="missing" type="button" onClick={() => missing.press(ActionType.SHOW)}>
          unknown method
        </button>
        <p>
          state: <span id="missing-state">{missing.state}</span>
        </p>
        <p id="missing-error">{missing.error?.toString() ?? ''}</p>
      </section>
    </main>
  );
}

/**
 * The order matters: the host bridge is awaited first, then the request service is set up, and
 * then the page renders, so a button cannot be pressed before the setup call has run.
 */
const bridge = await waitForHostBridge();
PBServiceAppApi.setup(pbserviceappapiimpl.instance);
const container = document.getElementById('host-root');
// Also narrows container from a possible null, so the lines below can use it.
if (!container) throw new Error('page has no #host-root element');
container.dataset['platform'] = bridge.platform;
createRoot(container).render(<PraisePage />);
