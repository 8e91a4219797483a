/**
 * The debug page that shows every shared dialog, sheet, tip, toast and list status page, one
 * button each, so they can be looked at in the stand-in host (route "debug_common_ui_page").
 * What a dialog's buttons did comes back as a toast.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { dismissAllToast } from '../../pw_app/toast_overlay';
import { ReplaceType, Strings } from '../../constants/strings';
import { PWAppBar } from '../app_bar/pw_app_bar';
import { ConfirmDialog } from '../dialog/confirm_dialog';
import { type DialogContext, DialogHelper, kAccentColor } from '../dialog/dialog_helper';
import { OverlayRoute, showDialog, useDialogContext } from '../dialog/dialog_route';
import { UpdateConfirmDialog } from '../dialog/double_confirm_dialog';
import { CreatePageLoadingDialog, DialogRouter, Direction, LoadingDialog } from '../dialog/loading_dialog';
import { PWPageNetworkErrorWidget } from '../network/pw_network_error_page_widget';
import { type LoadStatus, PWFooter } from '../refresh/pw_footer';
import { PWPageLoadingWidget } from '../refresh/pw_page_loading_widget';
import { PWPageNoDataWidget } from '../refresh/pw_page_no_data_widget';
import { SheetUtils } from '../sheet/sheet_utils';
import { ActionBarStates, NetworkImageDemo, ReorderListDemo } from './list_and_image_demos';
import { TipErrorImage, TipLoadingImage } from '../tips/loading_tip';
import { PWToast } from '../toast/pw_toast';
import { textStyleCss } from '../toolkit/text_style';

export { COMMON_UI_GALLERY_ROUTE } from '../../router/debug_routes';

/**
 * One gallery button and what pressing it does.
 */
interface Entry {
  /** Button text; also the test id suffix. */
  label: string;
  /**
   * Becomes the test id, as in `gallery-delete-role`, and the React key, so it has to be unique
   * among the entries.
   */
  id: string;
  /**
   * Runs on each press with the gallery's own dialog context. The result is ignored, which is why
   * entries that start a promise mark it with `void`.
   */
  open: (context: DialogContext) => void;
}

/** What a button did, briefly. */
const said = (what: string) => () => PWToast.toast(what, { duration: 1000 });

/** A full page over the gallery with a bar to go back. */
function showStatusPage(context: DialogContext, title: string, page: ReactNode): void {
  // The back button closes through `own`, the context handed to the builder, and not through the
  // gallery's `context`. The route name is built from the title, so two entries with the same
  // title, such as the two empty lists, share a name.
  const route = new OverlayRoute(
    (own) => (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'auto',
          background: '#131214',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PWAppBar title={title} onBack={() => own.close()} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{page}</div>
      </div>
    ),
    { name: `status-${title}`, transition: 'none' },
  );
  // Nothing waits for the page's result, so the pushed route's return value is dropped.
  void context.navigator.push(route);
}

/**
 * Shows the footer in a fixed set of load states, one under the other, with no list or real
 * loading behind it. The two export tip icons are added below for a look at their size.
 */
function FooterStates(): ReactNode {
  // The type rejects a misspelt status, but a status newly added to `LoadStatus` is not reported
  // as missing here and has to be added by hand.
  const states: LoadStatus[] = ['idle', 'canLoading', 'loading', 'noMore', 'failed'];
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'auto', padding: '8px 0' }}>
      {states.map((status) => (
        <div key={status} style={{ borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
          <div style={{ ...textStyleCss({ color: 0x80ffffff, fontSize: 11 }), padding: '4px 16px' }}>
            {status}
          </div>
          <PWFooter status={status} height={65} />
        </div>
      ))}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}>
        <TipLoadingImage />
        <TipErrorImage width={16} height={16} />
        <span style={textStyleCss({ color: 0x80ffffff, fontSize: 13 })}>导出提示图标</span>
      </div>
    </div>
  );
}

/**
 * Builds the sections and their buttons. It takes the ref object and not the array inside, because
 * the page's cleanup puts a new array in `timers.current`; a captured array would then no longer
 * be the one that gets cleared.
 */
function entries(timers: { current: ReturnType<typeof setInterval>[] }): { title: string; items: Entry[] }[] {
  // Repeats `tick` every `ms` until it returns false. The first run comes after one full period,
  // not at once.
  const every = (ms: number, tick: () => boolean) => {
    // The callback can read `timer` because an interval can't fire before the assignment is done.
    const timer = setInterval(() => {
      if (!tick()) clearInterval(timer);
    }, ms);
    // Registered so that leaving the gallery stops it. A timer that ended by itself stays in the
    // list; clearing it a second time does nothing.
    timers.current.push(timer);
  };
  return [
    {
      title: '确认对话框',
      items: [
        {
          id: 'delete-role',
          label: '删除角色',
          // `said(...)` is evaluated on the press and returns the callback; the toast appears when
          // the dialog calls it. Such a callback closes nothing itself.
          open: (c) => DialogHelper.showDeleteRoleConfirmDialog(said('已删除'), c),
        },
        {
          id: 'delete-role-double',
          label: '删除角色（二次确认）',
          open: (c) => DialogHelper.showDeleteRoleDoubleConfirmDialog(said('已永久删除'), c, 12, '小明'),
        },
        {
          id: 'unfollow',
          label: '取消关注',
          open: (c) => DialogHelper.showUnfollowConfirmDialog(said('已取消关注'), c),
        },
        {
          id: 'block-user',
          label: '拉黑',
          // Unlike the entries using `said`, this callback is given the dialog's context and
          // closes the dialog itself before the toast.
          open: (c) =>
            DialogHelper.showBlockUserConfirmDialog((d) => {
              d.close();
              PWToast.toast('已拉黑');
            }, c),
        },
        {
          id: 'title-alert',
          label: '敏感词',
          // The two buttons differ: going to edit closes the dialog here through `d`, while
          // `cancelFun` just reports that it ran.
          open: (c) =>
            DialogHelper.showTitleAlertDialog(
              (d) => {
                d.close();
                PWToast.toast('去修改');
              },
              c,
              { cancelFun: said('已关闭') },
            ),
        },
        {
          id: 'update-retry',
          label: '素材更新失败',
          open: (c) => DialogHelper.showUpdateResourceRetryDialog(said('重试'), c),
        },
        {
          id: 'update-resource',
          label: '素材更新（可忽略）',
          // The same call as the mandatory entry below, with false for the last argument; that
          // flag is what sets the two apart.
          open: (c) => DialogHelper.showUpdateResourceConfirmDialog(said('更新'), c, false),
        },
        {
          id: 'update-resource-mandatory',
          label: '素材更新（必须）',
          open: (c) => DialogHelper.showUpdateResourceConfirmDialog(said('更新'), c, true),
        },
        {
          id: 'not-supported',
          label: '版本不支持素材',
          open: (c) =>
            DialogHelper.showMaterialNotSupportedForCurrentAppVersionConfirmDialog(said('立即更新'), c),
        },
        {
          id: 'retry',
          label: '角色替换失败',
          open: (c) => {
            // Set before the dialog opens, so that texts depending on the replacement type are
            // those for a role. `Strings` is shared by the whole app and the value stays after the
            // dialog closes, so an entry that needs another type sets its own.
            Strings.replaceType = ReplaceType.replaceTypeRole;
            DialogHelper.showRetryDialog(said('取消'), said('重试'), c);
          },
        },
        {
          id: 'delete-bgm',
          label: '删除音乐',
          open: (c) => DialogHelper.showDeleteBgmDialog(said('已删除音乐'), c),
        },
        {
          id: 'word-mute',
          label: '台词静音',
          open: (c) => DialogHelper.showWordMuteDialog(c, said('已取消静音')),
        },
        {
          id: 'role-to-voiceover',
          label: '角色换旁白',
          open: (c) => DialogHelper.showSwitchProjectRoleForRoleToVoiceoverDialog(c),
        },
        {
          id: 'voiceover-to-role',
          label: '旁白换角色',
          open: (c) => DialogHelper.showSwitchProjectRoleForVoiceoverToRoleDialog(c),
        },
        {
          id: 'delete-animation',
          label: '删除动画（可取消）',
          open: (c) =>
            DialogHelper.showDeleteAnimationFromStatementDialog(
              said('保留'),
              said('已删除动画'),
              '挥手、跳跃、转圈',
              c,
            ),
        },
        {
          id: 'delete-animation-info',
          label: '删除动画（告知）',
          // Null stands where the entry above passes the callback for keeping the animation, so
          // there is no action for that choice and the dialog just informs.
          open: (c) => DialogHelper.showDeleteAnimationFromStatementDialog(null, said('好的'), '挥手', c),
        },
        {
          id: 'confirm',
          label: '删除草稿',
          open: (c) =>
            DialogHelper.showConfirmDialog((d) => {
              d.close();
              PWToast.toast('已删除草稿');
            }, c),
        },
        {
          id: 'update-app',
          label: '版本更新',
          // Opened with `showDialog` directly, so this entry supplies the closing itself. With
          // `barrierDismissible` false a tap beside the card doesn't close it, and a button
          // handler without `d.close()` would leave the dialog up.
          open: (c) =>
            void showDialog({
              context: c,
              barrierDismissible: false,
              name: 'update-app',
              // `d` is the dialog's own context and `c` the gallery's; closing has to go through
              // `d`.
              builder: (d) => (
                <UpdateConfirmDialog
                  title="发现新版本 2.3.0"
                  content={'1. 新增分镜模板\n2. 修复已知问题'}
                  cancelText="以后再说"
                  confirmText="立即更新"
                  confirmColor={kAccentColor}
                  cancelFun={() => d.close()}
                  confirmFun={() => {
                    d.close();
                    PWToast.toast('开始更新');
                  }}
                />
              ),
            }),
        },
        {
          id: 'long-text',
          label: '长文本',
          // Title and content are long enough to wrap, which the other entries with their short
          // texts don't show.
          open: (c) =>
            void showDialog({
              context: c,
              barrierDismissible: false,
              name: 'long-text',
              builder: (d) => (
                <ConfirmDialog
                  title="这是一段比较长的标题，用来看换行的样子"
                  content="内容也比较长：删除后将无法恢复，所有台词、配音和分镜设置都会被清空，请谨慎操作。"
                  cancelText="取消"
                  confirmText="确定"
                  confirmColor={kAccentColor}
                  cancelFun={() => d.close()}
                  confirmFun={() => d.close()}
                />
              ),
            }),
        },
      ],
    },
    {
      title: '输入与加载',
      items: [
        {
          id: 'input',
          label: '重命名',
          // The toast repeats the text handed to the callback, so it shows what was really
          // entered. The callback's first argument is not needed here.
          open: (c) =>
            void DialogHelper.showInputConfirmDialog(
              (_, text) => PWToast.toast(`新名字：${text}`),
              c,
              '我的草稿',
              '请输入草稿名称',
            ),
        },
        {
          id: 'dialog-router',
          label: '加载中（点一下关闭）',
          // Without options the router shows its default dialog and tap behaviour; the next entry
          // turns tapping off and takes its route away by timer.
          open: (c) => void c.navigator.push(new DialogRouter()),
        },
        {
          id: 'create-page-loading',
          label: '页面加载（3 秒）',
          open: (c) => {
            // Kept in a variable because the timer below has to remove this very route.
            const route = new DialogRouter({
              dialog: (
                <CreatePageLoadingDialog
                  tapHideEnable={false}
                  text="正在准备"
                  backgroundColor={0xff282629}
                  borderRadius={8}
                />
              ),
            });
            void c.navigator.push(route);
            let ticks = 0;
            // With one tick a second, ticks 1 and 2 return true and go on; tick 3 removes the
            // route and returns false, so the loading lasts about 3 seconds.
            every(1000, () => {
              ticks += 1;
              if (ticks < 3) return true;
              // Removes this route by identity instead of popping the top one, so a route opened
              // above it in the meantime is not the one taken away. The `?.` covers a route that
              // has no navigator at that moment.
              route.navigator?.removeRoute(route);
              return false;
            });
          },
        },
        {
          id: 'loading-card',
          label: '可取消加载',
          // No timer ends this loading: the cancel handler is what closes the card, and a tap
          // beside it is ignored.
          open: (c) =>
            void showDialog({
              context: c,
              barrierDismissible: false,
              name: 'loading-card',
              builder: (d) => (
                <LoadingDialog
                  cancelText="取消"
                  direction={new Direction('视频下载中')}
                  cancelFun={() => {
                    d.close();
                    PWToast.toast('已取消下载');
                  }}
                />
              ),
            }),
        },
        {
          id: 'left-count',
          label: '资源加载计数',
          // Simulates seven resources loading. Each press gets its own set of these variables,
          // shared by the dialog's callbacks and the timer: the timer raises `done`, the dialog
          // reads it through `() => done`, and cancelling is passed back through `cancelled`.
          open: (c) => {
            let done = 0;
            let cancelled = false;
            // Both stay undefined until the helper hands them over through its first callback,
            // hence the optional calls in the timer. A tick before that still counts, and the next
            // rebuild shows the current number.
            let rebuild: (() => void) | undefined;
            let dialog: DialogContext | undefined;
            DialogHelper.showLeftCountLoadingDialog(
              (r, d) => {
                rebuild = r;
                dialog = d;
              },
              () => {
                // Just sets the flag; the timer notices it at its next tick, up to 800 ms later,
                // and stops there.
                cancelled = true;
                PWToast.toast('已取消加载');
              },
              c,
              () => done,
              7,
            );
            every(800, () => {
              // Checked first, so that a cancelled dialog is neither rebuilt nor closed again by a
              // late tick.
              if (cancelled) return false;
              done += 1;
              // `done` is a plain variable and not React state, so raising it redraws nothing
              // until the dialog is asked to rebuild.
              rebuild?.();
              // Ticks 1 to 6 go on. At tick 7, after about 5.6 seconds, the dialog has been asked
              // to show the full count and is then closed.
              if (done < 7) return true;
              dialog?.close();
              return false;
            });
          },
        },
        {
          id: 'success-tip',
          label: '替换成功',
          open: (c) => {
            // A success tip without a message takes its text from `Strings` when it builds, so the
            // type must be set before opening. Without this line, a role value left by the
            // failed-replacement entry would still apply.
            Strings.replaceType = ReplaceType.replaceTypeTone;
            DialogHelper.showLoadSuccessDialog(c, said('提示已关闭'));
          },
        },
      ],
    },
    {
      title: '面板与提示',
      items: [
        {
          id: 'draft-sheet',
          label: '草稿操作',
          // The four actions go by position: rename, copy, delete, cancelled. They have the same
          // shape, so the compiler would not notice two of them swapped; the toasts show which one
          // ran. Sharing is passed by name in the options.
          open: (c) =>
            DialogHelper.showBottomDialog(
              c,
              said('重命名'),
              said('复制'),
              said('删除'),
              said('已取消'),
              { id: 'draft-1' },
              { shareFun: said('分享草稿') },
            ),
        },
        {
          id: 'copy-storyboard',
          label: '复制分镜',
          open: (c) =>
            DialogHelper.showBottomCopyStoryboardDialog(c, said('复制完整分镜'), said('仅复制模板')),
        },
        {
          id: 'model-sheet',
          label: '通用面板',
          // The button closes the sheet through `sheet`, the builder's own context, and shows no
          // toast. The toast comes from `onClose`, so seeing it proves that the sheet reports its
          // closing.
          open: (c) =>
            void SheetUtils.showModelSheet(
              c,
              (sheet) => (
                <div
                  style={{
                    pointerEvents: 'auto',
                    height: 240,
                    borderRadius: '8px 8px 0 0',
                    background: '#282629',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <button type="button" style={galleryButton} onClick={() => sheet.close()}>
                    关闭面板
                  </button>
                </div>
              ),
              { onClose: said('面板已关闭') },
            ),
        },
        { id: 'toast', label: '轻提示', open: () => PWToast.toast('脚本列表页单测录制已开启') },
        { id: 'dismiss-toasts', label: '清除轻提示', open: () => dismissAllToast() },
      ],
    },
    {
      title: '列表状态页',
      items: [
        {
          id: 'page-loading',
          label: '加载页',
          open: (c) => showStatusPage(c, '加载页', <PWPageLoadingWidget />),
        },
        {
          id: 'page-no-data',
          label: '空列表',
          open: (c) => showStatusPage(c, '空列表', <PWPageNoDataWidget />),
        },
        {
          id: 'page-no-data-detail',
          label: '空列表（说明）',
          open: (c) =>
            showStatusPage(
              c,
              '空列表',
              <PWPageNoDataWidget content="还没有作品" detailContent="快去创作第一个故事吧" />,
            ),
        },
        {
          id: 'page-network-error',
          label: '网络错误',
          // Retrying shows a toast and leaves the page in place, so the button can be pressed
          // repeatedly.
          open: (c) =>
            showStatusPage(
              c,
              '网络错误',
              <PWPageNetworkErrorWidget
                onRetry={said('重试')}
                retryText="重试"
                backgroundColor={0xff000000}
              />,
            ),
        },
        { id: 'footer', label: '列表底部', open: (c) => showStatusPage(c, '列表底部', <FooterStates />) },
      ],
    },
    {
      title: '列表、图片与操作栏',
      items: [
        {
          id: 'reorder-list',
          label: '可拖动列表',
          open: (c) => showStatusPage(c, '可拖动列表', <ReorderListDemo />),
        },
        {
          id: 'action-bar',
          label: '视频操作栏',
          open: (c) => showStatusPage(c, '视频操作栏', <ActionBarStates />),
        },
        {
          id: 'network-image',
          label: '网络图片',
          open: (c) => showStatusPage(c, '网络图片', <NetworkImageDemo />),
        },
      ],
    },
  ];
}

/**
 * Also used inside `entries` above. That works because the sheet is built on a press, long after
 * the module has loaded; reading this constant while the module is still loading would throw.
 */
const galleryButton: CSSProperties = {
  border: '1px solid rgba(255,255,255,0.15)',
  borderRadius: 6,
  padding: '8px 10px',
  background: '#282629',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  ...textStyleCss({ color: 0xe5ffffff, fontSize: 13 }),
};

/**
 * Lists the sections as buttons and gives each entry the page's dialog context when pressed. The
 * page itself holds no dialog state; what it does own is the list of running timers.
 */
export function CommonUiGalleryPage(): ReactNode {
  const page = usePortraitPageState('CommonUiGalleryPage');
  const context = useDialogContext();
  // A ref, because adding or clearing a timer must not redraw the page and the entries need the
  // same object across renders.
  const timers = useRef<ReturnType<typeof setInterval>[]>([]);
  // Passed as a function, so the entries are built on the first render and kept afterwards instead
  // of being made anew on each one.
  const [sections] = useState(() => entries(timers));
  useEffect(
    () => () => {
      // Reads the ref at the time of leaving, so timers started by presses after mounting are
      // included. Without this they would go on ticking and touching dialogs after the gallery is
      // gone.
      for (const timer of timers.current) clearInterval(timer);
      timers.current = [];
    },
    [],
  );
  return page.build(
    <div
      data-testid="common-ui-gallery"
      style={{
        width: '100%',
        height: '100%',
        background: '#131214',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PWAppBar title="通用组件" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 24px' }}>
        {sections.map((section) => (
          <section key={section.title}>
            <h2
              style={{
                ...textStyleCss({ color: 0x80ffffff, fontSize: 13, fontWeight: 500 }),
                margin: '16px 4px 8px',
              }}
            >
              {section.title}
            </h2>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {section.items.map((item) => (
                <button
                  key={item.id}
                  type="button"
                  data-testid={`gallery-${item.id}`}
                  style={galleryButton}
                  onClick={() => item.open(context)}
                >
                  {item.label}
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>,
  );
}
