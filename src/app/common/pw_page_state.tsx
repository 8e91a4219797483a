/**
 * The base of every page's state. A page built on it
 * - takes over the value its opener parked for it (`localParams`, read once when it starts),
 * - is bound to its host container through the lifecycle mixin (`onAppear`, `onDisappear`,
 *   `onDestroy`, `onBackPressed`, back-key control), and
 * - is wrapped in the analytics page box under its page id.
 *
 *   function LoginPage(): ReactNode {
 *     const page = usePWPageState('LoginPage', { onAppear: () => … });
 *     return page.build(<div>…</div>);
 *   }
 */
import { type ReactNode, useState } from 'react';
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import {
  PageExposurePolicy,
  PageIndependentOutPolicy,
  TKPageBox,
} from '../../plugins/ombrix_trackle/exposure/box/tk_page_box';
import {
  type LifeCycleCallbacks,
  type LifeCycleDelegate,
  type LifeCycleStateMixin,
  type LifeCycleStateOptions,
  type ParamMap,
  paramOf,
  useHolderContainerState,
  useLifeCycleState,
} from '../../plugins/orouter';
import { PASS_VALUE_ID_KEY, SharedPassValueStorage } from '../router/shared_pass_value_storage';

export interface PWPageStateOptions extends LifeCycleCallbacks {
  /** The page id reported to analytics; the page view's class name unless a page fixes another. */
  reportPageId?: string;
}

export interface PWPageState extends LifeCycleStateMixin {
  /** The value the opener parked for this page, or null (none parked, or already taken). */
  readonly localParams: ParamMap | null;
  readonly reportPageId: string;
  /** Wraps the page's view tree in the analytics page box. */
  build(pageView: ReactNode): ReactNode;
}

const EMPTY_PAGE_PARAMS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * Values already taken, by container and pass id: a page made again in the same container (the
 * view tree mounting the container's page a second time for one opening) gets the value again,
 * while any other page still finds it taken. Only the latest few are kept.
 */
const takenLocalParams = new Map<string, ParamMap | null>();
const TAKEN_LOCAL_PARAMS_KEPT = 4;

/** Takes the parked value named by the container params' "__pass_value_id__", once per container. */
function fillLocalParams(params: unknown, containerId: string | null): ParamMap | null {
  if (params === null || params === undefined) return null;
  const id = paramOf(params, PASS_VALUE_ID_KEY);
  if (typeof id !== 'string') return null;
  const key = `${containerId ?? ''}\n${id}`;
  if (takenLocalParams.has(key)) return takenLocalParams.get(key) ?? null;
  const value = SharedPassValueStorage.instance.consume(id);
  if (containerId !== null) takenLocalParams.set(key, value);
  while (takenLocalParams.size > TAKEN_LOCAL_PARAMS_KEPT) {
    const oldest = takenLocalParams.keys().next().value;
    if (oldest === undefined) break;
    takenLocalParams.delete(oldest);
  }
  return value;
}

class PageState implements PWPageState {
  reportPageId: string;

  constructor(
    private readonly mixin: LifeCycleStateMixin,
    readonly localParams: ParamMap | null,
    reportPageId: string,
  ) {
    this.reportPageId = reportPageId;
  }

  get params(): unknown {
    return this.mixin.params;
  }

  get uniqueId(): string | null {
    return this.mixin.uniqueId;
  }

  get lifeCycleDelegate(): LifeCycleDelegate {
    return this.mixin.lifeCycleDelegate;
  }

  disableBackKey(): Promise<boolean | null> {
    return this.mixin.disableBackKey();
  }

  enableBackKey(): Promise<boolean | null> {
    return this.mixin.enableBackKey();
  }

  build(pageView: ReactNode): ReactNode {
    return (
      <TKPageBox
        pageId={this.reportPageId}
        pageParams={EMPTY_PAGE_PARAMS}
        pageExposurePolicy={PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT}
        pageIndependentOutPolicy={PageIndependentOutPolicy.NOT_INDEPENDENT_PAGE_OUT}
        pageMinExposureRate={0.8}
        pageMinExposureTime={200}
        needPlatformView={!hasHostBridge() || currentPlatform() !== 'ios'}
      >
        {pageView}
      </TKPageBox>
    );
  }
}

/** The page state of the page view `pageName` (its class name, the default page id). */
export function usePWPageState(
  pageName: string,
  options: PWPageStateOptions = {},
  mixinOptions: LifeCycleStateOptions = {},
): PWPageState {
  const holder = useHolderContainerState();
  // Read while the state is created, so that the value is there for the first onAppear.
  const [localParams] = useState(() => fillLocalParams(holder?.params, holder?.uniqueId ?? null));
  const mixin = useLifeCycleState(options, mixinOptions);
  const [state] = useState(() => new PageState(mixin, localParams, options.reportPageId ?? pageName));
  state.reportPageId = options.reportPageId ?? pageName;
  return state;
}
