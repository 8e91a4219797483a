/**
 * `CellListPage`: one list of the audio library (a music sub-category or collection, a sound
 * category or collection). It loads the list, offers pull-down refresh (music only) and
 * load-more, and turns its rows' notifications into actions: previews, the hand-over of the chosen
 * audio to the editor (`AudioPageEvent`), and collect or uncollect requests.
 */
import type React from 'react';
import { type ReactNode, useEffect, useMemo, useReducer, useRef } from 'react';
import type {
  Material,
  MusicCellInfo,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWSmartRefresher } from '../../../component/refresh/pw_smart_refresher';
import { useRefreshController } from '../../../component/refresh/use_refresh_controller';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { ModelState } from '../../../model/model_state';
import { PWToast } from '../../../component/toast/pw_toast';
import { ORouterService } from '../../../router/orouter_service_implement';
import { logE } from '../../../utils/log_utils';
import { AudioPageEvent } from '../../model/audio_page_event';
import { MusicCellViewModel, PlayState } from '../../model/cell_models';
import {
  collectTypeOf,
  MusicCollectListModel,
  MusicCollectModel,
  SoundCollectListModel,
  SoundEffectCollectModel,
  SoundListModel,
} from '../../model/music_models';
import { kSoundCollectCategoryId } from '../../model/sound_tab_model';
import {
  type CellNotification,
  CellNotificationType,
  MusicTabNotification,
  MusicTabNotificationType,
} from '../../notification/cell_notification';
import { type ListViewModel, MusicListViewModel, SoundListViewModel } from '../../view_model/list_view_model';
import { CellNotificationContext } from './cell_context';

const TAG = 'CellListPage';
/** Shown when a preview cannot start. */
export const kPlayFailedText = '播放失败，请稍后重试';

/** Shown when a refresh fails while the list keeps what it had: "加载失败(<code>)". */
export function refreshFailedText(code: number | bigint | undefined): string {
  return `加载失败(${code ?? -1})`;
}

// biome-ignore lint/suspicious/noExplicitAny: a page shows either kind of list
type AnyListViewModel = ListViewModel<any, any>;

export interface CellListPageProps {
  listViewModel: AnyListViewModel;
  musicCollectCallback?: ((track: MusicCellInfo, collected: boolean) => void) | null;
  soundCollectCallback?: ((sound: Material, collected: boolean, categoryId: string) => void) | null;
  emptyView?: ReactNode;
  /** Taps on a row's empty space go up as `MusicTabNotification`s (the music page listens). */
  onMusicTabNotification?: (n: MusicTabNotification) => void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Handles one notification of a row of `vm`'s list. */
export function handleCellNotification(
  vm: AnyListViewModel,
  n: CellNotification,
  props: Pick<CellListPageProps, 'musicCollectCallback' | 'soundCollectCallback'>,
  closePage: () => void,
): void {
  switch (n.type) {
    case CellNotificationType.play: {
      const url = n.url;
      vm.play(url, n.isLocal).catch((err: unknown) => {
        logE(TAG, `play failed: ${describe(err)}`);
        playFailed(vm, url);
      });
      return;
    }
    case CellNotificationType.pause:
      return;
    case CellNotificationType.use: {
      // The page is closing after a use: one audio per visit.
      if (vm.handedOver) return;
      const type = vm.musicPageType;
      if (n.index === null) {
        EventBusManager.instance.fire(new AudioPageEvent(null, type));
        return;
      }
      vm.audioStatement(n.index).then(
        (statement) => EventBusManager.instance.fire(new AudioPageEvent(statement, type)),
        (err: unknown) => logE(TAG, `statement of row ${n.index} failed: ${describe(err)}`),
      );
      if (vm.shouldClosePage) {
        vm.handedOver = true;
        closePage();
      }
      return;
    }
    case CellNotificationType.collect:
    case CellNotificationType.unCollect: {
      if (n.index === null) return;
      const collect = n.type === CellNotificationType.collect;
      if (vm instanceof MusicListViewModel) musicCollectTap(vm, n.index, collect, props);
      else if (vm instanceof SoundListViewModel) soundCollectTap(vm, n.index, collect, props);
      return;
    }
  }
}

/**
 * A preview that could not start (a stream that cannot be fetched, a file that does not play):
 * the player lets go of it while it still holds it (else it would stay preparing, and the row's
 * spinner with it, and a second tap would only resume it), the row goes back to its play mark so
 * it can be tapped again, and the user is told.
 */
function playFailed(vm: AnyListViewModel, url: string): void {
  const player = PWAudioPlayerStrategy.getInstance();
  if (player.getUrl() !== url) return;
  player.reset();
  for (const cell of vm.cellViewModels) {
    if (cell === undefined) continue;
    const playUrl = cell instanceof MusicCellViewModel ? cell.playUrl : undefined;
    if (cell.playState === PlayState.playing && (playUrl === url || cell.cellModel.localPath === url))
      cell.stopState();
  }
  PWToast.toast(kPlayFailedText);
}

function musicCollectTap(
  vm: MusicListViewModel,
  index: number,
  collect: boolean,
  props: Pick<CellListPageProps, 'musicCollectCallback'>,
): void {
  if (index >= vm.listModel.getItemsLength()) return;
  const track = vm.listModel.items[index] as MusicCellInfo;
  void new MusicCollectModel(track.baseCell?.id ?? '', collectTypeOf(collect), () => {
    props.musicCollectCallback?.(track, collect);
    if (vm.listModel instanceof MusicCollectListModel && !collect) vm.stop();
  })
    .sendRequest()
    .catch((err: unknown) => logE(TAG, `collect request failed: ${describe(err)}`));
}

function soundCollectTap(
  vm: SoundListViewModel,
  index: number,
  collect: boolean,
  props: Pick<CellListPageProps, 'soundCollectCallback'>,
): void {
  if (index >= vm.listModel.getItemsLength()) return;
  const sound = vm.listModel.items[index] as Material;
  const m = vm.listModel;
  const categoryId =
    m instanceof SoundListModel
      ? m.rootCategoryId
      : m instanceof SoundCollectListModel
        ? kSoundCollectCategoryId
        : '';
  void new SoundEffectCollectModel(sound.id, collectTypeOf(collect), () => {
    props.soundCollectCallback?.(sound, collect, categoryId);
    if (m instanceof SoundCollectListModel && !collect) vm.stop();
  })
    .sendRequest()
    .catch((err: unknown) => logE(TAG, `collect request failed: ${describe(err)}`));
}

export function CellListPage(props: CellListPageProps): ReactNode {
  // Taken when the page starts and kept.
  const vmRef = useRef(props.listViewModel);
  const vm = vmRef.current;
  const latest = useRef(props);
  latest.current = props;
  const controller = useRefreshController();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);

  // A new page object for the same state: a changed selection deselects first.
  const givenSelected = props.listViewModel.selectedId;
  const previousGiven = useRef(givenSelected);
  if (previousGiven.current !== givenSelected) {
    previousGiven.current = givenSelected;
    if (vm.selectedId !== givenSelected) vm.deselect();
    vm.selectedId = givenSelected;
  }

  useEffect(() => {
    mounted.current = true;
    vm.init();
    const listener = () => {
      if (mounted.current) redraw();
    };
    vm.addListener(listener);
    vm.loadData(true);
    return () => {
      mounted.current = false;
      vm.removeListener(listener);
      void PWAudioPlayerStrategy.getInstance()
        .stop()
        .catch(() => {});
    };
  }, [vm]);

  const dispatch = useMemo(
    () => (n: CellNotification | MusicTabNotification) => {
      if (n instanceof MusicTabNotification) {
        latest.current.onMusicTabNotification?.(n);
        return;
      }
      handleCellNotification(vm, n, latest.current, () => {
        void ORouterService.closePage({}).catch(() => {});
      });
    },
    [vm],
  );

  const model = vm.listModel;
  const state = vm.getModelState();
  // The refresh controller follows the list model's state. A failed pull-down refresh ends its
  // header too: one left refreshing would spin on and refuse every later pull.
  useEffect(() => {
    if (state === ModelState.success) {
      if (model.getItemsLength() > 0 && !model.isFinish) controller.loadComplete();
      else controller.loadNoData();
      controller.refreshToIdle();
    } else if (state === ModelState.failed) {
      controller.loadFailed();
      controller.refreshFailed();
    }
  });

  // A failed refresh keeps the list the user had (the list model gives it back); the failure is
  // said once, as the footer that would say it takes no room outside loading.
  const toldFailure = useRef<unknown>(undefined);
  useEffect(() => {
    if (state !== ModelState.failed || !model.isRefresh || model.getItemsLength() === 0) return;
    if (toldFailure.current === model.error) return;
    toldFailure.current = model.error;
    PWToast.toast(refreshFailedText(model.error?.code));
  });

  // A first page that does not fill the list leaves nothing to scroll: the footer is in view, so
  // the next page loads at once (as a scroll to the end would load it). Only while the answers
  // move the cursor on: one that gives back the cursor it was asked with would have the list load
  // that page again and again (the user's own pull-up still asks).
  const listBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = listBox.current;
    if (
      box === null ||
      state !== ModelState.success ||
      model.isFinish ||
      model.getItemsLength() === 0 ||
      !model.cursorMoved
    )
      return;
    if (box.clientHeight === 0 || box.scrollHeight - box.clientHeight > 15) return;
    controller.requestLoading();
    vm.loadData(false);
  });

  const isMusic = vm instanceof MusicListViewModel;
  let body: ReactNode;
  if (state === ModelState.loading) {
    body = (
      <div
        data-cell-list="loading"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 80 }}
      >
        <PWActivityIndicator animating width={16} height={16} />
      </div>
    );
  } else if (model.getItemsLength() > 0 || props.emptyView === undefined || props.emptyView === null) {
    body = renderList(vm, dispatch, listBox, () => {
      if (mounted.current) redraw();
    });
  } else {
    body = props.emptyView;
  }

  return (
    <CellNotificationContext.Provider value={dispatch}>
      <div data-cell-list-page={vm.tabId} style={{ height: '100%', overflow: 'hidden' }}>
        <PWSmartRefresher
          controller={controller}
          enablePullDown={isMusic}
          enablePullUp
          onRefresh={() => vm.loadData(true)}
          onLoading={() => {
            if (!model.isFinish) vm.loadData(false);
          }}
          footerLoadStyle="showWhenLoading"
          footerHeight={65}
        >
          {body}
        </PWSmartRefresher>
      </div>
    </CellNotificationContext.Provider>
  );
}

function renderList(
  vm: AnyListViewModel,
  dispatch: (n: CellNotification | MusicTabNotification) => void,
  box: React.RefObject<HTMLDivElement | null>,
  rebuild: () => void,
): ReactNode {
  const length = vm.listModel.getItemsLength();
  const rows: ReactNode[] = [];
  for (let i = 0; i < length; i++) {
    const id = vm.idOf(vm.listModel.items[i]);
    rows.push(
      <div
        key={id}
        data-cell-row={i}
        onClick={() => {
          dispatch(new MusicTabNotification(MusicTabNotificationType.taped));
          vm.onTap(i);
          rebuild();
        }}
      >
        {vm.buildItem(i)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      data-pw-scroll-view=""
      data-cell-list="list"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        paddingBottom: 'calc(59px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {rows}
    </div>
  );
}
