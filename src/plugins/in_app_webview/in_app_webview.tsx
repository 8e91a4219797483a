/**
 * `InAppWebView`: the host's web view filling its box. It asks the host for the platform view
 * once per mount with the initial address (React's development remount keeps the view it has), hands the controller to `onWebViewCreated` as soon as
 * the view exists, and passes the view's events to the callbacks of the latest render.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { allocatePlatformViewId, hasHostBridge, hostBridge } from '../../platform/bridge';
import { standardMessageCodec } from '../../platform/channels';
import {
  IN_APP_WEBVIEW_TYPE,
  InAppWebViewController,
  type InAppWebViewEvents,
} from './in_app_webview_controller';

export interface InAppWebViewProps extends InAppWebViewEvents {
  /** The address loaded when the view is created (later changes do not reload it). */
  readonly initialUrl: string;
  onWebViewCreated?(controller: InAppWebViewController): void;
  /** Android's hybrid composition of the platform view (the stand-in host has one kind only). */
  readonly useHybridComposition?: boolean;
  /** The view's box; by default it fills its positioned parent. */
  readonly style?: CSSProperties;
}

/** The web view a mounted `InAppWebView` holds, and whether its release is waiting. */
interface HeldView {
  readonly element: HTMLElement;
  releasing: boolean;
  release(): void;
}

export function InAppWebView(props: InAppWebViewProps): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const initialUrl = useRef(props.initialUrl).current;
  const held = useRef<HeldView | null>(null);
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element || !hasHostBridge()) return;
    // React's development remount runs the cleanup and this effect again at once, on the same
    // element: the page stays loaded in the view it has, neither disposed nor loaded again.
    const kept = held.current;
    if (kept?.releasing && kept.element === element) {
      kept.releasing = false;
      return releaseLater(kept);
    }
    const views = hostBridge().platformViews;
    const viewId = allocatePlatformViewId();
    const controller = new InAppWebViewController(viewId, () => latest.current);
    const params = new Map<string, unknown>([
      ['url', initialUrl],
      ['hybridComposition', latest.current.useHybridComposition === true],
    ]);
    views.create(IN_APP_WEBVIEW_TYPE, viewId, standardMessageCodec.encodeMessage(params), element);
    latest.current.onWebViewCreated?.(controller);
    const view: HeldView = {
      element,
      releasing: false,
      release: () => {
        // Once: a remount and an unmount in one task leave two releases waiting.
        if (held.current !== view) return;
        held.current = null;
        controller.dispose();
        views.dispose(viewId);
      },
    };
    held.current = view;
    return releaseLater(view);
  }, [initialUrl]);
  return (
    <div
      ref={slot}
      data-platform-view={IN_APP_WEBVIEW_TYPE}
      style={props.style ?? { position: 'absolute', inset: 0, overflow: 'hidden' }}
    />
  );
}

/** The cleanup: the view goes a microtask later unless the widget mounted again meanwhile. */
function releaseLater(view: HeldView): () => void {
  return () => {
    view.releasing = true;
    queueMicrotask(() => {
      if (view.releasing) view.release();
    });
  };
}
