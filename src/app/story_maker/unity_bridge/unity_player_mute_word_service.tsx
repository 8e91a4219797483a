/**
 * Lines muted or spoken: the project's muted flag and the engine's "muteWord" switch follow each
 * other. The editor's label asks before speaking again; the timeline's switch does not.
 */
import { DialogHelper, type DialogContext } from '../../component/dialog/dialog_helper';
import { cssColor } from '../../component/toolkit/color';
import { textStyleCss } from '../../component/toolkit/text_style';
import { showToastWidget } from '../../pw_app/toast_overlay';
import { ShowPageMuteWordAction } from '../store/action/page_actions';
import type { DispatchingStore } from '../store/store_extension';
import { UnityPlayer } from './unity_player';

export const MUTED_TOAST = '台词已静音';

function toastMuted(): void {
  try {
    showToastWidget(
      <div
        role="status"
        data-pw-toast=""
        style={{
          background: cssColor(0xff504e52),
          borderRadius: 4,
          padding: 16,
          boxSizing: 'border-box',
          ...textStyleCss({ color: 0xffffffff, fontSize: 14, fontWeight: 500 }),
        }}
      >
        {MUTED_TOAST}
      </div>,
      { position: { align: 'center', offset: 0 } },
    );
  } catch {
    // A toast never fails its caller.
  }
}

/** Flips the muted flag of the project and tells the engine. */
export function dispatchMuteWordAction(store: DispatchingStore): void {
  const muted = store.state.projectState.muted;
  if (!muted) toastMuted();
  store.dispatch(new ShowPageMuteWordAction(!muted));
  UnityPlayer.instance.muteAllWord(store.state.projectState.muted);
}

/** With `confirm`, speaking the lines again asks first ("确定取消台词静音?"). */
export function hanleUnityPlayerMuteWord(
  store: DispatchingStore,
  context: DialogContext,
  confirm: boolean,
): void {
  if (store.state.projectState.muted && confirm) {
    DialogHelper.showWordMuteDialog(context, () => dispatchMuteWordAction(store));
    return;
  }
  dispatchMuteWordAction(store);
}
