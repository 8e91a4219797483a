/** Which host platform the app runs on. */
import { currentPlatform } from '../../../platform/bridge';

export class PlatformUtil {
  static get isIOS(): boolean {
    return currentPlatform() === 'ios';
  }

  static get isAndroid(): boolean {
    return currentPlatform() === 'android';
  }
}
