/**
 * The host channel "oapp_apm": when the host last handed its view to the app (ms on the frame
 * timings' base) and the display's refresh rate (`DisplayUtils`).
 */
import { MethodChannel } from '../../platform/channels';

export const OAPP_APM_CHANNEL = 'oapp_apm';

let channel: MethodChannel | null = null;

function apmChannel(): MethodChannel {
  channel ??= new MethodChannel(OAPP_APM_CHANNEL);
  return channel;
}

/** The host's start time of the launch; an answer that is not an integer throws. */
export async function getLastEnterAppTimestamp(): Promise<number> {
  const answer = await apmChannel().invokeMethod<unknown>('get_last_enter_app_timestamp');
  if (typeof answer === 'bigint') return Number(answer);
  if (typeof answer !== 'number' || !Number.isInteger(answer))
    throw new TypeError(`get_last_enter_app_timestamp: not an integer: ${String(answer)}`);
  return answer;
}

export const DisplayUtils = {
  /** The refresh rate in Hz; 0 or less gives 60.0; an answer that is not a number throws. */
  async getRefreshRate(): Promise<number> {
    const answer = await apmChannel().invokeMethod<unknown>('get_display_refresh_rate');
    if (typeof answer !== 'number')
      throw new TypeError(`get_display_refresh_rate: not a real: ${String(answer)}`);
    return answer > 0 ? answer : 60.0;
  },
};
