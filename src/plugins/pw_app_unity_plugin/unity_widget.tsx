/**
 * `UnityWidget`: the host's engine view "pw_app_unity_plugin/pw_unity_view" in the page. When the
 * host has made the view it waits for the engine, makes the view's {@link UnityWidgetController},
 * on Android pauses the engine and resumes it 100 ms later, and hands the controller to
 * `onUnityCreated`. Messages the engine sends on its own go to `onUnityMessage`; when the view
 * goes, `onUnityDisposed` is called, then the controller is disposed ("unity#dispose").
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { allocatePlatformViewId, currentPlatform, hasHostBridge, hostBridge } from '../../platform/bridge';
import { platformLog } from '../../platform/log_sink';
import type { UnityMessage } from './unity_message';
import { UnityWidgetController } from './unity_widget_controller';
import { UNITY_VIEW_TYPE, unityCreationParams } from './unity_widget_platform';

const TAG = 'UnityWidget';
/** How long after creation an Android view's engine is resumed (it is paused at once). */
export const ANDROID_RESUME_DELAY_MS = 100;

export interface UnityWidgetProps {
  onUnityCreated: (controller: UnityWidgetController) => Promise<void> | void;
  onUnityMessage?: (message: UnityMessage) => void;
  onUnityDisposed?: () => void;
  style?: CSSProperties;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The engine view a mounted widget holds, and whether its release is waiting. */
interface HeldView {
  readonly element: HTMLElement;
  releasing: boolean;
  release(): void;
}

export function UnityWidget(props: UnityWidgetProps): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const held = useRef<HeldView | null>(null);

  useLayoutEffect(() => {
    const element = slot.current;
    if (!element || !hasHostBridge()) return;
    // React's development remount runs the cleanup and this effect again at once, on the same
    // element: the view asked for stays, neither disposed nor asked for again.
    const kept = held.current;
    if (kept?.releasing && kept.element === element) {
      kept.releasing = false;
      waitingRelease.delete(kept);
      return releaseLater(kept);
    }
    // A view that went in this same task (a page closed as another opened) goes before the new
    // one is asked for, as it would without the wait: its owner's disposal (the editor resets
    // the player) must not undo what the new page registers.
    for (const gone of [...waitingRelease]) gone.release();
    platformLog.info(TAG, 'build unity widget');
    const state = { mounted: true };
    let resumeTimer: ReturnType<typeof setTimeout> | null = null;
    const views = hostBridge().platformViews;
    const viewId = allocatePlatformViewId();
    views.create(UNITY_VIEW_TYPE, viewId, unityCreationParams(), element);

    const controllerFuture = UnityWidgetController.init(viewId, state, (message) =>
      latest.current.onUnityMessage?.(message),
    );
    const created = (async () => {
      const controller = await controllerFuture;
      if (!state.mounted) return;
      if (currentPlatform() === 'android') {
        await controller.pauseUnity();
        if (!state.mounted) return;
        resumeTimer = setTimeout(() => {
          resumeTimer = null;
          if (!controller.isDisposed) controller.resume().catch(logFailure('resume'));
        }, ANDROID_RESUME_DELAY_MS);
      }
      await latest.current.onUnityCreated(controller);
      platformLog.info(TAG, '*********************************************');
      platformLog.info(TAG, '** app unity controller setup complete **');
      platformLog.info(TAG, '*********************************************');
    })();
    created.catch(logFailure('create'));

    const view: HeldView = {
      element,
      releasing: false,
      release: () => {
        // Once: a remount and an unmount in one task leave two releases waiting.
        waitingRelease.delete(view);
        if (held.current !== view) return;
        held.current = null;
        state.mounted = false;
        if (resumeTimer !== null) clearTimeout(resumeTimer);
        latest.current.onUnityDisposed?.();
        controllerFuture
          .then((controller) => controller.dispose())
          .catch(logFailure('dispose'))
          .finally(() => views.dispose(viewId));
      },
    };
    held.current = view;
    return releaseLater(view);
  }, []);

  return <div ref={slot} data-platform-view={UNITY_VIEW_TYPE} style={props.style ?? fill} />;
}

/** The views whose release is waiting for its microtask. */
const waitingRelease = new Set<HeldView>();

/** The cleanup: the view goes a microtask later unless the widget mounted again meanwhile. */
function releaseLater(view: HeldView): () => void {
  return () => {
    view.releasing = true;
    waitingRelease.add(view);
    queueMicrotask(() => {
      if (view.releasing) view.release();
    });
  };
}

function logFailure(step: string): (err: unknown) => void {
  return (err) =>
    platformLog.error(TAG, `engine view ${step} failed: ${err instanceof Error ? err.message : String(err)}`);
}
