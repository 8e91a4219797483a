/**
 * The platform audio session set up for voice recording before each recording. The page has no
 * audio session to configure; the configuration is kept (and logged) so callers and tests see
 * what was asked for. Interruptions are only logged.
 */
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import { logI } from '../utils/log_utils';

export const kIosRecordSession = Object.freeze({
  category: 'playAndRecord',
  categoryOptions: 4 | 8,
  mode: 'spokenAudio',
  routeSharingPolicy: 'defaultPolicy',
  setActiveOptions: 0,
});

export const kAndroidRecordSession = Object.freeze({
  contentType: 'speech',
  flags: 0,
  usage: 2,
  focusGainType: 1,
  willPauseWhenDucked: true,
});

export type AudioSessionConfiguration = typeof kIosRecordSession | typeof kAndroidRecordSession;

export class PWAppAudioSession {
  private static _instance: PWAppAudioSession | null = null;

  static get instance(): PWAppAudioSession {
    if (PWAppAudioSession._instance === null) {
      PWAppAudioSession._instance = new PWAppAudioSession();
      void PWAppAudioSession._instance.listenAudioSessionInterrupt();
    }
    return PWAppAudioSession._instance;
  }

  /** Every configuration applied, in order. */
  readonly configured: AudioSessionConfiguration[] = [];

  async configAudioRecordSession(): Promise<void> {
    const ios = hasHostBridge() && currentPlatform() === 'ios';
    this.configured.push(ios ? kIosRecordSession : kAndroidRecordSession);
  }

  async listenAudioSessionInterrupt(): Promise<void> {
    // The page reports no interruptions; a host that does would be logged here.
  }

  /** What an interruption leaves in the log. */
  static interruptionLine(type: string, begin: boolean): void {
    logI('PWAppAudioSession', `${type},${begin}`);
  }
}
