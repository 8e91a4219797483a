/**
 * The router channel between the app and the host's page containers. The host tells the app
 * which container shows which page and when it appears, hides, goes away or gets the back key;
 * the app asks the host to open and close pages and to switch a container's back key off and on.
 */
import type { MethodCall } from '../../../platform/channels';
import { describeValue, RouterInfo } from '../bean/router_info';
import { ContainerLifeCycle, LifecycleManager } from '../router/life_cycle';
import { ORouteDelegate } from '../router/navigator';
import { PlatformUtil } from '../util/platform_util';
import { routerMethodChannel } from './router_method_channel';

export { ROUTER_CHANNEL } from './router_method_channel';

export class ORouterChannel {
  private static _instance: ORouterChannel | undefined;

  /** The channel, created with its host-to-app handler on first use. */
  static get instance(): ORouterChannel {
    ORouterChannel._instance ??= new ORouterChannel();
    return ORouterChannel._instance;
  }

  /** Whether the channel (and so its handler) exists yet. */
  static get exists(): boolean {
    return ORouterChannel._instance !== undefined;
  }

  /** Tests only: forgets the channel so that the next use installs its handler on the current host. */
  static resetForTesting(): void {
    ORouterChannel._instance?.channel.setMethodCallHandler(null);
    ORouterChannel._instance = undefined;
  }

  readonly channel = routerMethodChannel;

  private constructor() {
    this.channel.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  /** Calls the host; resolves with its answer, rejects with the platform's error. */
  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return this.channel.invokeMethod<T>(method, args);
  }

  private handleHostCall(call: MethodCall): null {
    // Arguments that are not a map throw here, and the host gets an error answer.
    const info = RouterInfo.fromArguments(call.args);
    console.debug(`ORouter routerInfo：MethodCall(${call.method}, ${describeValue(call.args)})`);
    const delegate = ORouteDelegate.instance;
    const lifecycle = LifecycleManager.instance;
    const open = () => {
      delegate.openPage(info).catch((err: unknown) => console.error('ORouter openPage failed', err));
    };
    const event = (e: ContainerLifeCycle) => lifecycle.performContainerLifeCycle(info, e);
    switch (call.method) {
      case 'didInitPageContainer':
        if (PlatformUtil.isAndroid) {
          open();
          event(ContainerLifeCycle.Init);
        }
        break;
      case 'willShowPageContainer':
        if (PlatformUtil.isIOS) {
          open();
          event(ContainerLifeCycle.Init);
        }
        break;
      case 'didShowPageContainer':
        if (delegate.currentConfiguration?.uniqueId !== info.uniqueId) open();
        event(ContainerLifeCycle.Appear);
        break;
      case 'willDisappearPageContainer':
        event(ContainerLifeCycle.WillDisappear);
        break;
      case 'didDisappearPageContainer':
        event(ContainerLifeCycle.Disappear);
        break;
      case 'willDeallocPageContainer':
        // Destroy first, so that the page still hears it before it leaves the stack.
        event(ContainerLifeCycle.Destroy);
        delegate.remove(info);
        break;
      case 'didFragmentShow':
        open();
        event(ContainerLifeCycle.FragmentShow);
        break;
      case 'didFragmentHide':
        event(ContainerLifeCycle.FragmentHide);
        break;
      case 'onBackPressed':
        event(ContainerLifeCycle.BackPressed);
        break;
      case 'openPage':
        open();
        break;
      case 'removePage':
        delegate.remove(info);
        break;
      default:
        // Answered like the others, and otherwise ignored.
        break;
    }
    return null;
  }
}
