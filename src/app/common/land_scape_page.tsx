/** The page-state base of landscape pages: on iOS the screen is kept in landscape while the page shows. */
import { DeviceOrientation } from '../../platform/system_chrome';
import { setOrientationOnIOS } from './portrait_page_state';
import { type PWPageState, type PWPageStateOptions, usePWPageState } from './pw_page_state';

function setScreenLandscape(): void {
  setOrientationOnIOS([DeviceOrientation.landscapeLeft, DeviceOrientation.landscapeRight]);
}

export function useLandscapePageState(pageName: string, options: PWPageStateOptions = {}): PWPageState {
  return usePWPageState(
    pageName,
    {
      ...options,
      onAppear: () => {
        setScreenLandscape();
        options.onAppear?.();
      },
    },
    { afterInitState: setScreenLandscape },
  );
}
