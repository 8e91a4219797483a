/**
 * `PWAppVibrate`: the client of the host's haptics plug-in on the method channel "pw_app_vibrate"
 * (standard method codec). `canVibrate` asks whether the device can vibrate; `feedback` plays one
 * of eight patterns through the method of the same name and does not wait for the answer.
 */
import { MethodChannel } from '../../platform/channels';

export const VIBRATE_CHANNEL = 'pw_app_vibrate';

export enum FeedbackType {
  impact = 'impact',
  error = 'error',
  success = 'success',
  warning = 'warning',
  selection = 'selection',
  heavy = 'heavy',
  medium = 'medium',
  light = 'light',
}

const channel = new MethodChannel(VIBRATE_CHANNEL);

export class PWAppVibrate {
  /** Whether the device can vibrate; fails when the call fails or the answer is not a bool. */
  static get canVibrate(): Promise<boolean> {
    return channel.invokeMethod('canVibrate').then((answer) => {
      if (typeof answer !== 'boolean')
        throw new TypeError(`canVibrate: the host answered ${String(answer)}, not a bool`);
      return answer;
    });
  }

  /** Plays `type`; the answer and any failure are not looked at. */
  static feedback(type: FeedbackType): void {
    channel.invokeMethod(type).catch(() => {});
  }
}
