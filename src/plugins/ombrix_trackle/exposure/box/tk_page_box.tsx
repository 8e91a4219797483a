/**
 * The exposure page box: marks a page for exposure analytics under its page id. Mounting and
 * unmounting it tell the exposure server (host page events, configuration, a detection pass
 * after the frame); the detection of visible pages and their reports are not built yet. The box
 * carries the page's settings and, for the first box that asks, the analytics module's native
 * stub view.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { allocatePlatformViewId, hasHostBridge, hostBridge } from '../../../../platform/bridge';
import { TKServer } from '../core/tk_server';

export enum PageExposurePolicy {
  IGNORE_SELF_IN_OUT = 0,
  NOT_IGNORE_SELF_IN_OUT = 1,
}

export enum PageIndependentOutPolicy {
  INDEPENDENT_PAGE_OUT = 0,
  NOT_INDEPENDENT_PAGE_OUT = 1,
}

export const TRACKLE_STUB_VIEW_TYPE = 'com.ombrix.trackle/stub';

/** Holds the one native stub view of the analytics module. */
export class PlatformViewWidgetManager {
  private static _platformView: ReactNode | undefined;

  static get hasPlatformView(): boolean {
    return PlatformViewWidgetManager._platformView !== undefined;
  }

  /** The stub view in a 0.5 by 0.5 box, created on first use. */
  static getPlatformView(): ReactNode {
    PlatformViewWidgetManager._platformView ??= <TrackleStubView />;
    return PlatformViewWidgetManager._platformView;
  }
}

const stubBox: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 0.5,
  height: 0.5,
  overflow: 'hidden',
};

function TrackleStubView(): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element || !hasHostBridge()) return;
    const views = hostBridge().platformViews;
    const viewId = allocatePlatformViewId();
    views.create(TRACKLE_STUB_VIEW_TYPE, viewId, null, element);
    return () => views.dispose(viewId);
  }, []);
  return <div ref={slot} data-platform-view={TRACKLE_STUB_VIEW_TYPE} style={stubBox} />;
}

export interface TKPageBoxProps {
  pageId: string;
  pageParams: Readonly<Record<string, unknown>>;
  pageExposurePolicy: PageExposurePolicy;
  pageIndependentOutPolicy: PageIndependentOutPolicy;
  pageMinExposureRate: number;
  /** Milliseconds. */
  pageMinExposureTime: number;
  /** Adds the analytics module's native stub view (only the first box that asks gets it). */
  needPlatformView: boolean;
  children: ReactNode;
}

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

export function TKPageBox(props: TKPageBoxProps): ReactNode {
  const [withStub] = useState(() => props.needPlatformView && !PlatformViewWidgetManager.hasPlatformView);
  const stub = withStub ? PlatformViewWidgetManager.getPlatformView() : null;
  // The page's exposure layer: attaching registers the host's page events, asks for the
  // configuration and schedules a detection pass after the frame; leaving schedules one more.
  useEffect(() => {
    if (!hasHostBridge()) return;
    const server = TKServer.instance();
    server.onTkLayerAttach();
    return () => server.onTkLayerDetach();
  }, []);
  return (
    <div
      className="tk-page-box"
      data-tk-page-id={props.pageId}
      data-tk-exposure-rate={props.pageMinExposureRate}
      data-tk-exposure-time={props.pageMinExposureTime}
      data-tk-need-platform-view={props.needPlatformView}
      style={boxStyle}
    >
      {stub}
      {props.children}
    </div>
  );
}
