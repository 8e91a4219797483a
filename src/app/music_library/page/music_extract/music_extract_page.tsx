/**
 * `MusicExtractPage`: the "导入" tab of the music page: with no imported audio the hint and the
 * extract button; otherwise the button, "音乐列表" with the manage switch, and the rows.
 */
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useReducer, useState } from 'react';
import type { RRouterInfo } from '../../../../plugins/orouter';
import { appImage } from '../../../common/app_image';
import { CreatePageLoadingDialog, DialogRouter } from '../../../component/dialog/loading_dialog';
import { useDialogContext } from '../../../component/dialog/dialog_route';
import { PWPermissionChecker } from '../../../permission/pw_permission_checker';
import { logE } from '../../../utils/log_utils';
import type { MusicPageInterface } from '../music_library_page';
import { textParam } from '../music_library_page';
import { MusicExtractCell } from './music_extract_cell';
import { isOpenMusicManage } from './music_extract_cell_view_model';
import { MusicExtractPageState } from './music_extract_page_state';

/** Log tag of the page's own lines. */
const TAG = 'MusicExtractPage';

/**
 * Shared by the empty and the list layout.
 */
function IconRow(): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      <img alt="" src={appImage('images/icon_88_video.png')} style={{ width: 44, height: 44 }} />
      <img
        alt=""
        src={appImage('images/icon_48_arrow_2.png')}
        style={{ width: 60, height: 24, opacity: 0.3 }}
      />
      <img alt="" src={appImage('images/icon_88_bgm.png')} style={{ width: 44, height: 44 }} />
    </div>
  );
}

/**
 * Draws whatever `MusicExtractPageState` holds. That object lives outside React's state tracking,
 * so its changes show only when it calls `rebuild` or something else here redraws. Row messages,
 * manage taps and video selection are all passed on to it.
 */
export function MusicExtractPage({
  info,
  pageRef,
}: {
  info: RRouterInfo;
  pageRef?: Ref<MusicPageInterface>;
}): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useDialogContext();
  // The initialiser runs once per mounted page, so the state object and its items survive redraws,
  // and `componentId` is read from `info` only at that moment.
  const [state] = useState(
    () =>
      new MusicExtractPageState(textParam(info, 'componentId'), {
        rebuild: () => redraw(),
        // Shows a dialog that a tap can't dismiss and returns the function that closes it. The
        // caller must keep that function and call it when the work ends, on failure as well.
        showLoading: (ctx) => {
          const route = new DialogRouter({
            dialog: (
              <CreatePageLoadingDialog
                tapHideEnable={false}
                text="提取中..."
                backgroundColor={0xff282629}
                borderRadius={8}
              />
            ),
          });
          void ctx.navigator.push(route);
          // Removes this very route rather than whatever is on top, so another dialog opened in
          // the meantime stays.
          return () => ctx.navigator.removeRoute(route);
        },
      }),
  );

  useEffect(() => {
    state.init();
    // The first render came before `init`, so a second one is needed to show what `init` has
    // loaded by the time it returns.
    redraw();
    // Kept in a constant because adding and removing the listener need the same function. The flag
    // is process-wide and outlives the page, so a listener left behind would go on redrawing an
    // unmounted page.
    const onManage = () => redraw();
    isOpenMusicManage.addListener(onManage);
    return () => {
      isOpenMusicManage.removeListener(onManage);
      state.dispose();
    };
  }, [state]);

  // Lets the music page forward tab changes to the state object. Closing needs no work here, since
  // `dispose` runs in the effect's cleanup.
  useImperativeHandle(pageRef, () => ({
    onClosePage: () => {},
    onChangeTabIndex: () => state.onChangeTabIndex(),
  }));

  // One element used by both layouts. The video picker runs as the permission checker's callback,
  // and a rejection from the checker is logged instead of going unhandled.
  const extractButton = (
    <button
      type="button"
      data-music-extract-button=""
      onClick={() =>
        void PWPermissionChecker.selectImages(context, () => state._selectVideoFile(context)).catch(
          (err: unknown) => logE(TAG, `相册权限未读到: ${String(err)}`),
        )
      }
      style={{
        width: 270,
        height: 44,
        borderRadius: 22,
        border: 0,
        background: '#ffb800',
        color: '#000',
        fontSize: 16,
        fontWeight: 500,
      }}
    >
      从视频提取音乐
    </button>
  );

  const manage = isOpenMusicManage.value;
  // With no items there is no manage switch and no list, so manage mode can't be toggled from this
  // layout.
  if (state.items.length === 0) {
    return (
      <div
        data-music-extract="empty"
        style={{
          height: '100%',
          background: '#131214',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconRow />
        <div style={{ marginTop: 16, fontSize: 13, color: 'rgba(255,255,255,0.5)' }}>
          点击下方按钮从本地保存的视频中提取音频
        </div>
        <div style={{ marginTop: 40 }}>{extractButton}</div>
      </div>
    );
  }
  // The button and the list header stay in place while only the rows scroll; `minHeight: 0` lets
  // that area shrink below its content, which the scrolling depends on. Rows are keyed by
  // `vm.index`, the same number their swipe keys use, so it has to be unique within the list.
  return (
    <div
      data-music-extract="list"
      style={{ height: '100%', background: '#131214', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          flex: 'none',
          padding: '24px 0 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 20,
        }}
      >
        <IconRow />
        {extractButton}
      </div>
      <div style={{ height: 0.5, background: 'rgba(255,255,255,0.1)', flex: 'none' }} />
      <div
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '12px 16px',
        }}
      >
        <span style={{ fontSize: 14, color: 'rgba(255,255,255,0.5)' }}>音乐列表</span>
        <button
          type="button"
          data-music-manage={manage ? 'on' : 'off'}
          onClick={() => state._onTapManage(context)}
          style={{
            border: 0,
            background: 'transparent',
            fontSize: 14,
            color: manage ? '#ffb800' : 'rgba(255,255,255,0.5)',
          }}
        >
          {manage ? '退出管理' : '管理'}
        </button>
      </div>
      <div data-pw-scroll-view="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 80 }}>
        {state.items.map((vm) => (
          <MusicExtractCell
            key={vm.index}
            viewModel={vm}
            swipeController={state.swipeCellController}
            dispatch={(row) => state.onCellMessage(row)}
            onManageTap={(row) => state.onManageTap(row)}
          />
        ))}
      </div>
    </div>
  );
}
