/**
 * `MsgCenterPage` ("msg_center_page", "消息"): the logged-in user's notifications in the
 * backend's order, one `MsgCell` each, paged by pulling up. Opening the page stores and announces
 * an unread count of 0 at once; its list model clears the count on the backend with its first
 * successful page. A failed page keeps what is shown, and pulling up again retries it.
 */
import { type ReactNode, useState } from 'react';
import { usePortraitPageState } from '../common/portrait_page_state';
import { type StartedState, useStartedState } from '../common/started_state';
import { PWAppBar } from '../component/app_bar/pw_app_bar';
import type { LoadStatus } from '../component/refresh/pw_footer';
import { PWPageLoadingWidget } from '../component/refresh/pw_page_loading_widget';
import { PWSmartRefresher } from '../component/refresh/pw_smart_refresher';
import { RefreshController } from '../component/refresh/refresh_controller';
import { ChangeNotifier } from '../component/toolkit/change_notifier';
import { textStyleCss } from '../component/toolkit/text_style';
import { useListenable } from '../component/toolkit/use_listenable';
import type { PwMsg } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { ModelState } from '../model/model_state';
import { MsgCenterListModel } from './model/msg_center_list_model';
import { MsgCell } from './msg_cell';
import { MsgReadCountMgr } from './msg_read_count_mgr';

export const MSG_CENTER_PAGE = 'msg_center_page';

/** The page's logic: its refresh controller and list model, made with the page. */
export class MsgCenterState extends ChangeNotifier implements StartedState {
  readonly refreshController = new RefreshController();
  readonly model = new MsgCenterListModel();
  mounted = false;
  private started = false;

  /** Runs once per page, however often the view mounts. */
  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    MsgReadCountMgr.saveUnReadMsgCountAndNotify(0);
    this.model.addListener(this.onModelChanged);
    this.model.loadData(true);
  }

  private readonly onModelChanged = (): void => {
    const state = this.model.state;
    if (state === ModelState.failed) {
      if (this.mounted) this.notifyListeners();
    } else if (state === ModelState.success) {
      if (this.mounted) this.notifyListeners();
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
    }
  };

  /** The list's pull-up: the next page, or the no-more footer once the list is finished. */
  readonly onLoadingMore = (): void => {
    if (this.mounted) {
      this.notifyListeners();
      this.refreshController.loadComplete();
    }
    if (!this.model.isFinish) {
      this.model.loadData(false);
    } else {
      this.refreshController.refreshCompleted();
      this.refreshController.loadNoData();
    }
  };

  /** The footer's text for the controller's state and the model's finished flag. */
  footerText(status: LoadStatus): string {
    const finished = this.model.isFinish;
    if (status === 'idle' && !finished) return '上拉加载更多';
    if (status === 'loading' && !finished) return '正在努力加载中...';
    if (status === 'failed') return '加载失败，稍后重试';
    return '';
  }

  override dispose(): void {
    this.model.removeListener(this.onModelChanged);
    this.refreshController.dispose();
    super.dispose();
  }
}

/** Each row's key: its message id, with the count of the ones before it, since a backend may repeat an id. */
function rowKeys(items: readonly PwMsg[]): [string, PwMsg][] {
  const seen = new Map<string, number>();
  return items.map((msg) => {
    const id = msg.common?.msgId ?? '';
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [`${id}#${n}`, msg];
  });
}

const footerTextStyle = textStyleCss({ color: 0x80ffffff, fontSize: 13 });

export function MsgCenterPage(): ReactNode {
  const page = usePortraitPageState('MsgCenterPage');
  const [state] = useState(() => new MsgCenterState());
  useStartedState(state, () => state.start(), [state]);
  useListenable(state);
  useListenable(state.refreshController);
  const model = state.model;
  const items = model.items;

  let body: ReactNode;
  if (items.length === 0 && (model.state === ModelState.loading || model.state === ModelState.initial)) {
    body = <PWPageLoadingWidget />;
  } else {
    body = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#131214' }}>
        <PWAppBar title="消息" />
        <div style={{ flex: 1, minHeight: 0 }}>
          <PWSmartRefresher
            controller={state.refreshController}
            enablePullDown={false}
            enablePullUp
            onLoading={state.onLoadingMore}
            footerLoadStyle="hideAlways"
          >
            <div data-pw-scroll-view="" data-msg-list="" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {rowKeys(items).map(([key, msg]) => (
                <MsgCell key={key} msg={msg} />
              ))}
              <div data-msg-footer={state.refreshController.footerStatus} style={{ height: 60 }}>
                <div
                  style={{
                    height: 55,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    ...footerTextStyle,
                  }}
                >
                  {state.footerText(state.refreshController.footerStatus)}
                </div>
              </div>
            </div>
          </PWSmartRefresher>
        </div>
      </div>
    );
  }
  return page.build(
    <div data-msg-center-page={ModelState[model.state]} style={{ height: '100%' }}>
      {body}
    </div>,
  );
}
