/**
 * `GridViewPage`: one tab's grid of a floating panel. It follows its page view model: a spinner
 * while the first page loads, the failed-load view with "刷新", the empty state, or the grid in a
 * pull-to-refresh list that loads the next page on pull-up until the list is finished. Cells are
 * built as they come near the visible part of the grid.
 *
 * `RoleGridViewPage` is the role panel's variant: a failed load keeps the roles already shown (or
 * the plain empty state), the empty state has its own default texts, the inset is always 16, and
 * cells are handed no tap area (a role cell handles its own taps).
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type DialogContext, useDialogContext } from '../../../component/dialog/dialog_route';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWPageNoDataWidget } from '../../../component/refresh/pw_page_no_data_widget';
import { PWSmartRefresher } from '../../../component/refresh/pw_smart_refresher';
import type { RefreshController } from '../../../component/refresh/refresh_controller';
import { useRefreshController } from '../../../component/refresh/use_refresh_controller';
import type { EdgeInsets } from '../../../component/toolkit/geometry';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { ModelState } from '../../../model/model_state';
import type { GridTabContentPageViewModel } from '../view_model/tab_page_view_model';
import { PageLoadDataFailedWidget } from './panel_cells';

const kDefaultInset: EdgeInsets = { left: 16, top: 16, right: 16, bottom: 16 };
/** Rows built beyond the visible ones. */
const kRowsAhead = 4;

/** What the grid page shows for a page view model's state. */
export type GridBody = 'loading' | 'failed' | 'grid' | 'empty';

export function gridBodyOf(viewModel: GridTabContentPageViewModel, role = false): GridBody {
  const state = viewModel.modelState;
  // Cached items count as shown: the spinner stands only for a page with nothing to show yet.
  if (state === ModelState.loading && viewModel.itemsLength === 0) return 'loading';
  if (state === ModelState.failed && !role) return 'failed';
  return viewModel.itemsLength > 0 ? 'grid' : 'empty';
}

/** The footer follows the item model: finished → no more, success → ready, failed → failed. */
export function syncLoadMore(controller: RefreshController, viewModel: GridTabContentPageViewModel): void {
  const state = viewModel.modelState;
  if (state === ModelState.success) {
    if (viewModel.itemModel.isFinish) controller.loadNoData();
    else controller.loadComplete();
  } else if (state === ModelState.failed) controller.loadFailed();
}

/** Pull-up loading: the next page unless the list is finished. */
export function loadMore(viewModel: GridTabContentPageViewModel): void {
  if (!viewModel.itemModel.isFinish) viewModel.loadData(false);
}

export function GridViewPage({
  viewModel,
  inset = kDefaultInset,
}: {
  viewModel: GridTabContentPageViewModel;
  inset?: EdgeInsets;
}): ReactNode {
  return <GridPage viewModel={viewModel} inset={inset} role={false} />;
}

/** The role tab's page. */
export function RoleGridViewPage({ viewModel }: { viewModel: GridTabContentPageViewModel }): ReactNode {
  return <GridPage viewModel={viewModel} inset={kDefaultInset} role />;
}

function GridPage({
  viewModel,
  inset,
  role,
}: {
  viewModel: GridTabContentPageViewModel;
  inset: EdgeInsets;
  role: boolean;
}): ReactNode {
  useListenable(viewModel);
  const context = useDialogContext();
  const controller = useRefreshController();
  const started = useRef(false);
  useEffect(() => {
    // Once per page view model, even under the development double mount.
    if (started.current) return;
    started.current = true;
    viewModel.start();
  }, [viewModel]);

  // After the render: the controller tells the refresher, another component, which must not be
  // updated while this one renders.
  useLayoutEffect(() => syncLoadMore(controller, viewModel));
  const body = gridBodyOf(viewModel, role);
  if (body === 'loading') {
    return (
      <div
        data-grid-page="loading"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <PWActivityIndicator animating width={16} height={16} />
      </div>
    );
  }
  let content: ReactNode;
  if (body === 'failed') {
    content = (
      <PageLoadDataFailedWidget
        message={viewModel.loadDataFailedConent}
        onRetry={() => viewModel.loadData(true)}
      />
    );
  } else if (body === 'grid') {
    content = <LazyGrid viewModel={viewModel} inset={inset} context={context} tapArea={!role} />;
  } else {
    content = (
      <div data-pw-scroll-view="" style={{ height: '100%', overflowY: 'auto' }}>
        {role ? (
          <PWPageNoDataWidget />
        ) : (
          <PWPageNoDataWidget
            content={viewModel.emptyDataContent}
            detailContent={viewModel.emptyDataDetailContent}
          />
        )}
      </div>
    );
  }
  return (
    <div data-grid-page={body} data-grid-kind={role ? 'role' : 'grid'} style={{ height: '100%' }}>
      <PWSmartRefresher
        controller={controller}
        enablePullDown={false}
        enablePullUp
        footerLoadStyle="showWhenLoading"
        footerHeight={65}
        onLoading={() => loadMore(viewModel)}
      >
        {content}
      </PWSmartRefresher>
    </div>
  );
}

/** How long a finger rests on a cell before it counts as a long press. */
const kLongPressMs = 500;
/** A finger that moves further than this (px) scrolls instead of pressing. */
const kLongPressSlop = 10;

/**
 * Taps and long presses of the cells: a press held `kLongPressMs` without moving runs `onLong`
 * (which tells whether it used the press); the click that ends a used long press is swallowed.
 */
function useLongPress(onTap: (i: number) => void, onLong: (i: number) => boolean) {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; used: boolean }>({
    timer: null,
    x: 0,
    y: 0,
    used: false,
  });
  const clear = () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  // A press still running when the grid goes must not fire afterwards.
  useEffect(
    () => () => {
      if (state.current.timer !== null) clearTimeout(state.current.timer);
    },
    [],
  );
  return {
    handlers: (i: number) => ({
      onPointerDown: (e: { clientX: number; clientY: number }) => {
        clear();
        state.current.used = false;
        state.current.x = e.clientX;
        state.current.y = e.clientY;
        state.current.timer = setTimeout(() => {
          state.current.timer = null;
          state.current.used = onLong(i);
        }, kLongPressMs);
      },
      onPointerMove: (e: { clientX: number; clientY: number }) => {
        if (Math.hypot(e.clientX - state.current.x, e.clientY - state.current.y) > kLongPressSlop) clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
      onClick: () => {
        if (state.current.used) {
          state.current.used = false;
          return;
        }
        onTap(i);
      },
    }),
  };
}

function LazyGrid({
  viewModel,
  inset,
  context,
  tapArea,
}: {
  viewModel: GridTabContentPageViewModel;
  inset: EdgeInsets;
  context: DialogContext;
  /** Whether a tap on a cell runs the page view model's `tap` (role cells take their own taps). */
  tapArea: boolean;
}): ReactNode {
  const grid = viewModel.gridDelegate;
  const scroller = useRef<HTMLDivElement>(null);
  const [builtRows, setBuiltRows] = useState(kRowsAhead * 2);
  const total = viewModel.itemsLength;
  const rows = Math.ceil(total / grid.crossAxisCount);

  const grow = () => {
    const view = scroller.current;
    if (!view) return;
    const width = view.clientWidth - inset.left - inset.right;
    const cellWidth = (width - grid.crossAxisSpacing * (grid.crossAxisCount - 1)) / grid.crossAxisCount;
    const rowHeight = cellWidth / grid.childAspectRatio + grid.mainAxisSpacing;
    if (!(rowHeight > 0)) return;
    const needed = Math.ceil((view.scrollTop + view.clientHeight) / rowHeight) + kRowsAhead;
    setBuiltRows((n) => Math.max(n, needed));
  };
  useLayoutEffect(grow);

  const press = useLongPress(
    (i) => {
      if (tapArea) viewModel.tap(context, i);
    },
    (i) => viewModel.longPress(context, i),
  );
  const shown = Math.min(total, Math.min(rows, builtRows) * grid.crossAxisCount);
  const cells: ReactNode[] = [];
  // A later page may list an item again: each repeat gets a key of its own, or the grid would keep
  // stale cells beside the fresh ones.
  const seen = new Map<string, number>();
  for (let i = 0; i < shown; i++) {
    const id = String(viewModel.itemModel.getIdAtIndex(i) ?? i);
    const repeat = seen.get(id) ?? 0;
    seen.set(id, repeat + 1);
    cells.push(
      <div
        key={`${repeat}:${id}`}
        data-grid-cell={i}
        style={{ aspectRatio: String(grid.childAspectRatio), minWidth: 0 }}
        {...press.handlers(i)}
      >
        {viewModel.buildItem(i)}
      </div>,
    );
  }
  // Room for the rows not built yet, so the scroll bar and the pull-up point stay where they belong.
  const missingRows = Math.ceil(total / grid.crossAxisCount) - Math.ceil(shown / grid.crossAxisCount);
  return (
    <div
      ref={scroller}
      data-pw-scroll-view=""
      onScroll={grow}
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <div
        style={{
          // One pixel more than the view, so that a short first page can still be pulled up.
          minHeight: 'calc(100% + 1px)',
          boxSizing: 'border-box',
          alignContent: 'start',
          display: 'grid',
          gridTemplateColumns: `repeat(${grid.crossAxisCount}, minmax(0, 1fr))`,
          columnGap: grid.crossAxisSpacing,
          rowGap: grid.mainAxisSpacing,
          padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
        }}
      >
        {cells}
      </div>
      {missingRows > 0 ? (
        <div
          data-grid-unbuilt={missingRows}
          style={{
            height: `calc(${missingRows} * (100vw - ${inset.left + inset.right}px) / ${grid.crossAxisCount} / ${grid.childAspectRatio})`,
          }}
        />
      ) : null}
    </div>
  );
}
