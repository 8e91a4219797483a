/** The preview player's flags: `PlayAction` and `PauseAction`. */
import type { StoreAction } from '../action/store_action';
import { PauseAction, PlayAction } from '../action/unity_player_actions';
import { UnityPlayerState } from '../state/unity_player_state';

/**
 * Both handled actions build a fresh state instead of copying the old one, so nothing carries over
 * from `state`.
 */
export function unityPlayerReducer(state: UnityPlayerState, action: StoreAction): UnityPlayerState {
  if (action instanceof PlayAction) {
    // The two flags are opposites: `isPlayLoading` true gives loading without playing, false gives
    // playing without loading.
    return new UnityPlayerState({
      projectUnityPlaying: !action.isPlayLoading,
      loading: action.isPlayLoading,
    });
  }
  if (action instanceof PauseAction) return new UnityPlayerState();
  return state;
}
