/**
 * The stand-in like service corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW: keeps, per liked
 * object, the like count and whether the viewer likes it, for as long as the server runs.
 */
import {
  ActionType,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { BAD_REQUEST_CODE, type Backend, BackendError, type BackendInstaller } from '../backend';

interface PraiseState {
  count: bigint;
  praised: boolean;
}

export const installPraiseService: BackendInstaller = (backend: Backend) => {
  const objects = new Map<string, PraiseState>();
  backend.serve(PwPraiseLogicW.method.praise, (request) => {
    if (request.objectId === '') throw new BackendError(BAD_REQUEST_CODE, 'objectId is empty');
    const key = `${request.objectType}:${request.objectId}`;
    const state = objects.get(key) ?? { count: 0n, praised: false };
    switch (request.actionType) {
      case ActionType.SHOW:
        if (!state.praised) state.count += 1n;
        state.praised = true;
        break;
      case ActionType.CANCEL:
        if (state.praised && state.count > 0n) state.count -= 1n;
        state.praised = false;
        break;
      default:
        throw new BackendError(BAD_REQUEST_CODE, `unknown actionType ${request.actionType}`);
    }
    objects.set(key, state);
    return {
      code: 0,
      msg: 'ok',
      praiseUiInfo: { count: state.count, praiseStatus: state.praised ? Status.PRAISED : Status.NO_OPERATE },
    };
  });
};
