/**
 * The exposure page box: marks a page for exposure analytics under its page id. Mounting,
 * unmounting, re-rendering, resizing or being shown again asks the exposure server for a
 * detection pass after the frame; the pass reads the box's layout (`../layer/dom_layers.ts`).
 * The box carries the page's settings and, for the first box that asks, the analytics module's
 * native stub view. `TKExposureElementBox` marks one element inside a tracked page.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { allocatePlatformViewId, hasHostBridge, hostBridge } from '../../../../platform/bridge';
import { TKServer } from '../core/tk_server';
import { ExposureDetector } from '../core/exposure_detector';
import type { ElementEndExposurePolicy, ElementExposurePolicy } from '../core/exposure_global_config';
import { ExposureGlobalConfig } from '../core/exposure_global_config';
import { PageExposurePolicy, PageIndependentOutPolicy } from '../layer/policies';
import {
  domPageLayers,
  ELEMENT_BOX_ATTR,
  PAGE_BOX_ATTR,
  registerElementBox,
  registerPageBox,
  unregisterElementBox,
  unregisterPageBox,
} from '../layer/dom_layers';

export { PageExposurePolicy, PageIndependentOutPolicy };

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

function masked(params: Readonly<Record<string, unknown>>): ReadonlyMap<string, unknown> {
  const map = new Map(Object.entries(params));
  return map.size === 0 ? map : ExposureGlobalConfig.paramsMasker(map);
}

let detectorInstalled = false;

function installDetector(): void {
  if (detectorInstalled) return;
  detectorInstalled = true;
  ExposureDetector.install(() => domPageLayers());
}

/** Asks for a pass after the next frame when the box's size changes or it scrolls into view. */
function useRepaintWatch(ref: { current: Element | null }): void {
  useEffect(() => {
    const element = ref.current;
    if (!element || !hasHostBridge() || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => TKServer.instance().onTkLayerRepaint());
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}

export function TKPageBox(props: TKPageBoxProps): ReactNode {
  const [withStub] = useState(() => props.needPlatformView && !PlatformViewWidgetManager.hasPlatformView);
  const stub = withStub ? PlatformViewWidgetManager.getPlatformView() : null;
  const ref = useRef<HTMLDivElement>(null);
  const {
    pageId,
    pageParams,
    pageExposurePolicy,
    pageIndependentOutPolicy,
    pageMinExposureRate,
    pageMinExposureTime,
  } = props;
  // Settings are refreshed on every render; a minimum rate of zero or less keeps the default.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || pageId === '') return;
    registerPageBox(element, {
      pageId,
      pageParams: masked(pageParams),
      pageExposurePolicy,
      pageIndependentOutPolicy,
      pageMinExposureRate:
        pageMinExposureRate > 0
          ? pageMinExposureRate
          : (ExposureGlobalConfig.DEFAULT_PAGE_MIN_EXPOSURE_RATE ?? 0),
      pageMinExposureTime,
    });
  });
  useLayoutEffect(() => {
    const element = ref.current;
    return () => {
      if (element) unregisterPageBox(element);
    };
  }, []);
  // Attaching registers the host's page events, asks for the configuration and schedules a pass
  // after the frame; leaving schedules one more.
  useEffect(() => {
    if (!hasHostBridge()) return;
    installDetector();
    const server = TKServer.instance();
    server.onTkLayerAttach();
    return () => server.onTkLayerDetach();
  }, []);
  useEffect(() => {
    if (hasHostBridge()) TKServer.instance().onTkLayerRepaint();
  });
  useRepaintWatch(ref);
  const attrs = { [PAGE_BOX_ATTR]: props.pageId };
  return (
    <div
      ref={ref}
      className="tk-page-box"
      {...attrs}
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

export interface TKExposureElementBoxProps {
  eid: string;
  elementParams?: Readonly<Record<string, unknown>>;
  /** Milliseconds; the host's default when absent. */
  minExposureTime?: number;
  minExposureRate?: number;
  exposurePolicy?: ElementExposurePolicy;
  endExposurePolicy?: ElementEndExposurePolicy;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Marks one element of a tracked page for element exposures. */
export function TKExposureElementBox(props: TKExposureElementBoxProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const C = ExposureGlobalConfig;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || props.eid === '') return;
    registerElementBox(element, {
      eid: props.eid,
      elementParams: masked(props.elementParams ?? {}),
      minExposureTime: props.minExposureTime ?? C.DEFAULT_ELEMENT_MIN_EXPOSURE_TIME ?? 0,
      minExposureRate: props.minExposureRate ?? C.DEFAULT_ELEMENT_MIN_EXPOSURE_RATE ?? 0,
      exposurePolicy: props.exposurePolicy ?? C.DEFAULT_ELEMENT_IMP_POLICY ?? 0,
      endExposurePolicy: props.endExposurePolicy ?? C.DEFAULT_ELEMENT_END_IMP_POLICY ?? 1,
    });
  });
  useLayoutEffect(() => {
    const element = ref.current;
    return () => {
      if (element) unregisterElementBox(element);
    };
  }, []);
  useEffect(() => {
    if (hasHostBridge()) TKServer.instance().onTkLayerRepaint();
  });
  const attrs = { [ELEMENT_BOX_ATTR]: props.eid };
  return (
    <div ref={ref} {...attrs} style={props.style}>
      {props.children}
    </div>
  );
}
