/**
 * The state of one pull-to-refresh list: the header (pull down to refresh) and the footer (pull
 * up to load more). The list moves the states as the user pulls; its owner ends them.
 */
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { LoadStatus } from './pw_footer';

export type RefreshStatus = 'idle' | 'refreshing' | 'completed' | 'failed';

export class RefreshController extends ChangeNotifier {
  headerStatus: RefreshStatus = 'idle';
  footerStatus: LoadStatus = 'idle';
  /** Runs the list's refresh callback; set by the list while it is mounted. */
  _startRefresh: (() => void) | undefined;

  constructor({ initialRefresh = false }: { initialRefresh?: boolean } = {}) {
    super();
    if (initialRefresh) this.headerStatus = 'refreshing';
  }

  get isRefresh(): boolean {
    return this.headerStatus === 'refreshing';
  }

  get isLoading(): boolean {
    return this.footerStatus === 'loading';
  }

  private set(header: RefreshStatus | undefined, footer: LoadStatus | undefined): void {
    if (this.isDisposed) return;
    const changed =
      (header !== undefined && header !== this.headerStatus) ||
      (footer !== undefined && footer !== this.footerStatus);
    if (header !== undefined) this.headerStatus = header;
    if (footer !== undefined) this.footerStatus = footer;
    if (changed) this.notifyListeners();
  }

  /** Starts a refresh as if the user had pulled: the header shows and the list's refresh runs. */
  requestRefresh(): void {
    if (this.isDisposed || this.isRefresh) return;
    this.set('refreshing', undefined);
    this._startRefresh?.();
  }

  /** The refresh ended; `resetFooterState` also takes a no-more footer back to idle. */
  refreshCompleted({ resetFooterState = false }: { resetFooterState?: boolean } = {}): void {
    this.set(this.isRefresh ? 'completed' : this.headerStatus, resetFooterState ? 'idle' : undefined);
  }

  refreshFailed(): void {
    this.set(this.isRefresh ? 'failed' : this.headerStatus, undefined);
  }

  /** The header went back to rest (the list calls it once its completion is shown). */
  refreshToIdle(): void {
    this.set('idle', undefined);
  }

  /** The list starts loading more (the user reached the end). */
  requestLoading(): void {
    this.set(undefined, 'loading');
  }

  /** A further page arrived: the footer is ready for the next. */
  loadComplete(): void {
    this.set(undefined, 'idle');
  }

  /** The list is finished: the footer shows that nothing more comes, and pulling up loads nothing. */
  loadNoData(): void {
    this.set(undefined, 'noMore');
  }

  loadFailed(): void {
    this.set(undefined, 'failed');
  }

  resetNoData(): void {
    if (this.footerStatus === 'noMore') this.set(undefined, 'idle');
  }

  override dispose(): void {
    this._startRefresh = undefined;
    super.dispose();
  }
}
