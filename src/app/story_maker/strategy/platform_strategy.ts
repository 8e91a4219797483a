/** `PlatformStrategy.getInstance()`: the story maker's navigation for the platform the app runs on. */
import { currentPlatform } from '../../../platform/bridge';
import { logI } from '../../utils/log_utils';
import type { AbstractPlatformStrategy } from './abstract_platform_strategy';
import { AndroidPlatformStrategy } from './android_platform_strategy';
import { IOSPlatformStrategy } from './ios_platform_strategy';

export class PlatformStrategy {
  private static instance: AbstractPlatformStrategy | undefined;

  static getInstance(): AbstractPlatformStrategy {
    const android = currentPlatform() === 'android';
    logI('PlatformStrategy', `getInstance Platform: ${android ? 'Android' : 'IOS'}`);
    PlatformStrategy.instance ??= android ? new AndroidPlatformStrategy() : new IOSPlatformStrategy();
    return PlatformStrategy.instance;
  }

  /** Forgets the instance (tests switch platforms). */
  static resetForTesting(): void {
    PlatformStrategy.instance = undefined;
  }
}
