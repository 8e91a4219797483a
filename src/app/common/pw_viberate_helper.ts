/**
 * `PWViberateHelper`: light and medium haptic taps through the host's haptics plug-in, played only
 * on devices that can vibrate. The host is asked once whether it can ("canVibrate"); its answer is
 * kept for the rest of the process. A failed question leaves the answer unknown, so the next tap
 * asks again. Every operation returns at once.
 */
import { currentPlatform } from '../../platform/bridge';
import { FeedbackType, PWAppVibrate } from '../../plugins/pw_app_vibrate';

export class PWViberateHelper {
  private static _singleton: PWViberateHelper | undefined;
  private static _canVibrate: boolean | null = null;

  static get instance(): PWViberateHelper {
    PWViberateHelper._singleton ??= new PWViberateHelper();
    return PWViberateHelper._singleton;
  }

  private constructor() {}

  /** Android plays its medium tap for a light one; other platforms play the light kind. */
  lightFeedback(): void {
    if (currentPlatform() === 'android') this.mediumFeedback();
    else void this._feedback(FeedbackType.light);
  }

  mediumFeedback(): void {
    void this._feedback(FeedbackType.medium);
  }

  private async _feedback(kind: FeedbackType): Promise<void> {
    try {
      if (PWViberateHelper._canVibrate === null) PWViberateHelper._canVibrate = await PWAppVibrate.canVibrate;
    } catch {
      // No plug-in or a platform error: nothing reaches the user and the next tap asks again.
      return;
    }
    if (PWViberateHelper._canVibrate) PWAppVibrate.feedback(kind);
  }

  /** Forgets the cached answer (tests only). */
  static resetForTesting(): void {
    PWViberateHelper._canVibrate = null;
  }
}
