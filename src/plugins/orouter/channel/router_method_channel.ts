/**
 * The router channel's one method channel object. `ORouterChannel` installs the host-to-app
 * handler on it; the lifecycle's back-key calls go out on it too.
 */
import { MethodChannel } from '../../../platform/channels';

export const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';

export const routerMethodChannel = new MethodChannel(ROUTER_CHANNEL);
