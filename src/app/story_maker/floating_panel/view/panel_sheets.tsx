/**
 * The functions that open the editor's floating panels. A panel sheet slides up from the bottom of
 * the editor page's frame (not a modal route: the engine view above stays usable) and covers the
 * area under the engine view. The frame is a `PanelSheetHost`: the editor page gives its own
 * frame's context, its store and its sizes.
 *
 *   const result = await showTabBottomSheet(host, viewModel, { onClose: () => … });
 */
import type { ReactNode } from 'react';
import { type DialogContext, OverlayRoute } from '../../../component/dialog/dialog_route';
import { DiffDataPage, RecordActionPage, RecordDataPage } from '../../../auto_record/record_sheets';
import { SheetUtils } from '../../../component/sheet/sheet_utils';
import { CloseSheetTabPageAction, OpenSheetTabPageAction } from '../../store/action/page_actions';
import type { EditorStore } from '../../store/story_store';
import type { ListModel, PanelMetrics, TabPageViewModel } from '../view_model/tab_page_view_model';
import { MultiTabPage, TabPage } from './tab_page';

/** The page frame the panel sheets attach to (the editor page's bottom-sheet area). */
export interface PanelSheetHost {
  /** A context whose navigator is the page frame's own. */
  readonly context: DialogContext;
  /** The editor store the sheets dispatch to. */
  readonly store: EditorStore;
  /** The frame's sizes; a panel is as high as the room under the engine view. */
  metrics(): PanelMetrics;
}

export interface ShowBottomSheetOptions {
  enableDrag?: boolean;
  onShow?: () => void;
  onClose?: () => void;
}

/** Any page as the frame's bottom sheet; resolves with the sheet's value, then runs `onClose`. */
export async function showBottomSheet<T = unknown>(
  host: PanelSheetHost,
  page: (context: DialogContext) => ReactNode,
  { enableDrag = true, onShow, onClose }: ShowBottomSheetOptions = {},
): Promise<T | undefined> {
  const route = new OverlayRoute<T>(
    (sheet) => (
      <div
        data-panel-sheet=""
        data-enable-drag={enableDrag ? 'true' : 'false'}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', width: '100%' }}>{page(sheet)}</div>
      </div>
    ),
    { modal: false, transition: 'slideUp', name: 'panel-sheet' },
  );
  const popped = host.context.navigator.push(route);
  onShow?.();
  const value = await popped;
  onClose?.();
  return value;
}

/** One panel (`TabPage`); the editor hides its head bar and tool bar while it shows. */
export function showTabBottomSheet<T = unknown>(
  host: PanelSheetHost,
  viewModel: TabPageViewModel<ListModel>,
  { onClose }: { onClose?: () => void } = {},
): Promise<T | undefined> {
  return showBottomSheet<T>(
    host,
    (sheet) => <TabPage viewModel={viewModel} context={sheet} metrics={host.metrics()} store={host.store} />,
    {
      onShow: () => host.store.dispatch(new OpenSheetTabPageAction()),
      onClose: () => {
        host.store.dispatch(new CloseSheetTabPageAction());
        onClose?.();
      },
    },
  );
}

/** Several panels under one title row (scenes and props). */
export function showMultiTabBottomSheet<T = unknown>(
  host: PanelSheetHost,
  viewModels: readonly TabPageViewModel<ListModel>[],
  onShow: () => void,
  onClose: () => void,
): Promise<T | undefined> {
  if (viewModels.length === 0) throw new RangeError('a two-panel sheet needs at least one panel');
  return showBottomSheet<T>(
    host,
    (sheet) => (
      <MultiTabPage viewModels={viewModels} context={sheet} metrics={host.metrics()} store={host.store} />
    ),
    {
      onShow: () => {
        onShow();
        host.store.dispatch(new OpenSheetTabPageAction());
      },
      onClose: () => {
        host.store.dispatch(new CloseSheetTabPageAction());
        onClose();
      },
    },
  );
}

/**
 * The line keyboard's sheet; it dispatches no sheet action. The keyboard page comes from the
 * keyboard's own module, handed in as `page`.
 */
export async function showKeyboardBottomSheet(
  host: PanelSheetHost,
  page: (context: DialogContext) => ReactNode,
  onClose: () => void,
  onShow?: () => void,
): Promise<void> {
  await showBottomSheet(host, page, { onShow, onClose });
}

/** A panel as a modal sheet (the role management page's). */
export function showModalTabBottomSheet<T = unknown>(
  context: DialogContext,
  viewModel: TabPageViewModel<ListModel>,
  metrics: PanelMetrics,
  store?: EditorStore,
): Promise<T | undefined> {
  return SheetUtils.showModelSheet<T>(context, (sheet) => (
    <TabPage viewModel={viewModel} context={sheet} metrics={metrics} store={store} />
  ));
}

/** The test recorder's pages, without drag-to-close. */
export function showRecordDataBottomSheet(host: PanelSheetHost): Promise<unknown> {
  return showBottomSheet(host, (sheet) => <RecordDataPage context={sheet} />, { enableDrag: false });
}
export function showDiffDataBottomSheet(host: PanelSheetHost): Promise<unknown> {
  return showBottomSheet(host, (sheet) => <DiffDataPage context={sheet} />, { enableDrag: false });
}
export function showRecordActionBottomSheet(host: PanelSheetHost): Promise<unknown> {
  return showBottomSheet(host, (sheet) => <RecordActionPage context={sheet} />, { enableDrag: false });
}
