/** The story maker's navigation that differs by platform (so far: the full-screen 3D player). */
import type { ParamMap } from '../../../plugins/orouter/bean/router_info';

export const UNITY_FULLSCREEN_PAGE = 'unity_fullscreen_page';

export abstract class AbstractPlatformStrategy {
  /** Opens the full-screen 3D player with these route params; `onClose` runs once it has closed. */
  abstract openUnityFullPage(params: ParamMap, onClose: () => void): Promise<void>;
  abstract closeUnityFullPage(): Promise<void>;
}
