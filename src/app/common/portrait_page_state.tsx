/** The page-state base of portrait pages: on iOS the screen is kept in portrait while the page shows. */
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import { DeviceOrientation, SystemChrome } from '../../platform/system_chrome';
import { type PWPageState, type PWPageStateOptions, usePWPageState } from './pw_page_state';

/** Asks for `orientations` on iOS only; nothing waits for or handles the answer. */
export function setOrientationOnIOS(orientations: readonly DeviceOrientation[]): void {
  if (!hasHostBridge() || currentPlatform() !== 'ios') return;
  SystemChrome.setPreferredOrientations(orientations).catch(() => {});
}

function setScreenPortrait(): void {
  setOrientationOnIOS([DeviceOrientation.portraitUp]);
}

export function usePortraitPageState(pageName: string, options: PWPageStateOptions = {}): PWPageState {
  return usePWPageState(
    pageName,
    {
      ...options,
      onAppear: () => {
        setScreenPortrait();
        options.onAppear?.();
      },
    },
    { afterInitState: setScreenPortrait },
  );
}
