/**
 * The method channel "PWMethodChannel" to the host app: one object for both directions.
 * `PWChannel` makes the app's calls on it; the links module serves the host's ("handleOpenJumpUrl").
 */
import { MethodChannel } from '../../platform/channels';

export const PW_CHANNEL_NAME = 'PWMethodChannel';

export const pwMethodChannel = new MethodChannel(PW_CHANNEL_NAME);
