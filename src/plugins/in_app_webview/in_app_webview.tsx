/**
 * `InAppWebView`: the host's web view filling its box. It asks the host for the platform view
 * once per mount with the initial address, hands the controller to `onWebViewCreated` as soon as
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

export function InAppWebView(props: InAppWebViewProps): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const initialUrl = useRef(props.initialUrl).current;
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element || !hasHostBridge()) return;
    const views = hostBridge().platformViews;
    const viewId = allocatePlatformViewId();
    const controller = new InAppWebViewController(viewId, () => latest.current);
    const params = new Map<string, unknown>([
      ['url', initialUrl],
      ['hybridComposition', latest.current.useHybridComposition === true],
    ]);
    views.create(IN_APP_WEBVIEW_TYPE, viewId, standardMessageCodec.encodeMessage(params), element);
    latest.current.onWebViewCreated?.(controller);
    return () => {
      controller.dispose();
      views.dispose(viewId);
    };
  }, [initialUrl]);
  return (
    <div
      ref={slot}
      data-platform-view={IN_APP_WEBVIEW_TYPE}
      style={props.style ?? { position: 'absolute', inset: 0, overflow: 'hidden' }}
    />
  );
}
