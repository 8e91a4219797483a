/**
 * `AppLifecycle`: the monitor's model of the UI's life. It turns the toolkit's app states
 * (resumed, paused, detached) and the navigator's route changes (push, pop, replace, forwarded by
 * `GaugelyNavigatorObserver`) into attach and detach, front and back, and page start, resume,
 * pause and stop, told to its `LifecycleObserver`s in the order they were added.
 */
import { currentPlatform } from '../../platform/bridge';
import { type AppLifecycleObserver, AppLifecycleState } from '../../platform/app_lifecycle';
import { invokeBase } from './base_info';
import { APMLogLevel, logger } from './logger';

const TAG = 'AppLifecycle';

/** A route as the navigator hands it over; compared by identity. */
export interface LifecycleRoute {
  /** The name in the route's settings; pageless routes have none. */
  readonly name?: string | null;
}

/** One page of the navigator: equal to another page of the same route object. */
export class RoutePage {
  constructor(
    readonly pageName: string | null,
    readonly route: LifecycleRoute,
  ) {}

  equals(other: RoutePage | null | undefined): boolean {
    return other?.route === this.route;
  }

  toString(): string {
    return `RoutePage {pageName: ${this.pageName ?? 'null'}}`;
  }
}

/** The observers' operations; each does nothing unless an observer defines it. */
export interface LifecycleObserver {
  onAttach?(): void;
  onDetach?(): void;
  onFront?(front: boolean): void;
  onStart?(): void;
  onResume?(page: RoutePage | null): void;
  onPause?(page: RoutePage | null): void;
  onStop?(page: RoutePage | null): void;
}

type ModelState = AppLifecycleState.detached | AppLifecycleState.resumed | AppLifecycleState.paused;

export class AppLifecycle implements AppLifecycleObserver {
  private static _instance: AppLifecycle | undefined;

  static get instance(): AppLifecycle {
    AppLifecycle._instance ??= new AppLifecycle();
    return AppLifecycle._instance;
  }

  private _state: ModelState = AppLifecycleState.detached;
  isFront = false;
  currentPage: RoutePage | null = null;
  private _needAttachCheck = true;
  private readonly _observers = new Set<LifecycleObserver>();
  private readonly _pageNameOf: (route: LifecycleRoute) => string | null = (route) => route.name ?? null;

  private constructor() {}

  addObserver(observer: LifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers.delete(observer);
  }

  private each(call: (observer: LifecycleObserver) => void): void {
    for (const observer of [...this._observers]) call(observer);
  }

  private pageOf(route: LifecycleRoute): RoutePage {
    return new RoutePage(this._pageNameOf(route), route);
  }

  private _onAttach(): void {
    if (this._state !== AppLifecycleState.detached) return;
    logger(APMLogLevel.debug, '_onAttach', { tag: TAG });
    this._state = AppLifecycleState.resumed;
    this.each((o) => o.onAttach?.());
  }

  private _onDetach(): void {
    if (this._state === AppLifecycleState.detached) return;
    logger(APMLogLevel.debug, '_onDetach', { tag: TAG });
    this._state = AppLifecycleState.detached;
    this.each((o) => o.onDetach?.());
  }

  private _onFrontChanged(front: boolean): void {
    if (front === this.isFront) return;
    logger(APMLogLevel.debug, `_onFrontChanged: ${front}`, { tag: TAG });
    this.isFront = front;
    this.each((o) => o.onFront?.(front));
  }

  private resumeCurrent(): void {
    const page = this.currentPage;
    this.each((o) => o.onResume?.(page));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    logger(APMLogLevel.debug, `didChangeAppLifecycleState: AppLifecycleState.${state}`, { tag: TAG });
    switch (state) {
      case AppLifecycleState.resumed: {
        const platform = currentPlatform() as string;
        if (platform === 'android') {
          if (this._state === AppLifecycleState.detached) {
            this._onAttach();
            this._onFrontChanged(true);
            return;
          }
        } else if (platform === 'ios') {
          if (this._state === AppLifecycleState.detached) this._onAttach();
        } else {
          return;
        }
        this._state = AppLifecycleState.resumed;
        this._onFrontChanged(true);
        this.resumeCurrent();
        return;
      }
      case AppLifecycleState.paused: {
        const page = this.currentPage;
        this.each((o) => o.onPause?.(page));
        this._onFrontChanged(false);
        this._state = AppLifecycleState.paused;
        return;
      }
      case AppLifecycleState.detached: {
        const page = this.currentPage;
        this.each((o) => o.onStop?.(page));
        this._onFrontChanged(false);
        this._onDetach();
        return;
      }
      default:
        return;
    }
  }

  /** A route was pushed over `previousRoute`; page starts wait for the resumed state. */
  didPush(route: LifecycleRoute, _previousRoute: LifecycleRoute | null): void {
    const covered = this.currentPage;
    if (covered) this.each((o) => o.onPause?.(covered));
    const page = this.pageOf(route);
    this.currentPage = page;
    logger(APMLogLevel.debug, `didPush: ${page.toString()}`, { tag: TAG });
    if (this._state === AppLifecycleState.resumed) {
      this.each((o) => o.onStart?.());
      this.each((o) => o.onResume?.(page));
      return;
    }
    if ((currentPlatform() as string) === 'android' && this._needAttachCheck) {
      this._needAttachCheck = false;
      void this.askAttached().catch((err: unknown) =>
        logger(APMLogLevel.debug, `isAttachToContainer failed: ${String(err)}`, { tag: TAG }),
      );
    }
  }

  private async askAttached(): Promise<void> {
    const attached = await invokeBase('isAttachToContainer');
    if (typeof attached !== 'boolean') throw new TypeError('isAttachToContainer must answer a bool');
    if (!attached) return;
    this._onAttach();
    this._onFrontChanged(true);
    this.each((o) => o.onStart?.());
    const page = this.currentPage;
    this.each((o) => o.onResume?.(page));
  }

  /** `route` was popped; `previousRoute` is on top again (resumed, not started). */
  didPop(_route: LifecycleRoute, previousRoute: LifecycleRoute | null): void {
    const leaving = this.currentPage;
    if (leaving) {
      this.each((o) => o.onPause?.(leaving));
      this.each((o) => o.onStop?.(leaving));
      this.currentPage = null;
    }
    if (!previousRoute) return;
    const page = this.pageOf(previousRoute);
    this.currentPage = page;
    this.each((o) => o.onResume?.(page));
  }

  /** `oldRoute` was replaced by `newRoute`. */
  didReplace(newRoute: LifecycleRoute, oldRoute: LifecycleRoute | null): void {
    if (oldRoute) {
      const old = this.pageOf(oldRoute);
      this.each((o) => o.onPause?.(old));
      this.each((o) => o.onStop?.(old));
    }
    const page = this.pageOf(newRoute);
    this.currentPage = page;
    this.each((o) => o.onStart?.());
    this.each((o) => o.onResume?.(page));
  }

  /** @internal A new model, as a restart would make (tests). */
  static resetForTests(): void {
    AppLifecycle._instance = undefined;
  }
}
