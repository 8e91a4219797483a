/**
 * The platform's URL launcher, as far as the app needs it: whether some app on the device handles
 * a URL (its scheme). Over the method channel "plotwyn/url_launcher" (standard codec):
 *
 *   "canLaunch" {"url": url} → bool
 *   "launch"    {"url": url} → bool (true when something outside the app opened it)
 *
 * The host decides which schemes it may be asked about; a scheme it may not query answers false.
 */
import { MethodChannel } from './channels';

export const URL_LAUNCHER_CHANNEL = 'plotwyn/url_launcher';
const channel = new MethodChannel(URL_LAUNCHER_CHANNEL);

export const UrlLauncher = {
  /** True when an app of the device handles `url`; host failures reject. */
  async canLaunchUrl(url: string): Promise<boolean> {
    const answer = await channel.invokeMethod('canLaunch', new Map([['url', url]]));
    if (typeof answer !== 'boolean')
      throw new TypeError(`canLaunch: the host answered ${String(answer)}, not a bool`);
    return answer;
  },

  /** Opens `url` outside the app (the system browser or the app that handles it). */
  async launchUrl(url: string): Promise<boolean> {
    return (await channel.invokeMethod('launch', new Map([['url', url]]))) === true;
  },
};
