/**
 * `CreationDraftPage`: the drafts box, the home page's "创作" tab and the route
 * "creation_draft_list". A header starts a new story; below the title "草稿箱 · N" the current
 * user's drafts open in the editor and offer share, copy, rename and delete. The page keeps the
 * list current: it reloads when the home container is shown again (with short retries that catch
 * a draft the editor writes as it closes), after login and logout, puts back a draft left by a
 * crash and gives each user the built-in templates once. Five taps on the title upload the logs.
 */
import { type ReactNode, useReducer, useRef, useState } from 'react';
import { ContainerLifeCycle, LifecycleManager, type ParamMap, type RouterInfo } from '../../plugins/orouter';
import type { DialogContext } from '../component/dialog/dialog_helper';
import { useRowWindow } from '../component/list/row_window';
import { useDialogContext } from '../component/dialog/dialog_route';
import { useLocalFilePicture } from '../imageloader/local_file_picture';
import { useStartedState } from '../common/started_state';
import { afterPaint } from '../utils/after_paint';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager, type StreamSubscription } from '../eventbus/pw_event_bus_manager';
import { accountListener, type IAccountListener, LoginService } from '../login/login_service';
import { PWChannel } from '../pwchannel/pw_channel';
import { OpenHomePageEvent } from '../router/open_home_page_event';
import type { PWProject } from '../story_maker/core_data/pw_project';
import type { DraftMetadata } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { TimeUtils } from '../utils/time_utils';
import { logE, logI } from '../utils/log_utils';
import { CreationDraftDataHandle, DRAFT_WRITE_FAILED_TOAST } from './creation_draft_data_handle';
import { isDraftThumbnailPath } from './draft_thumbnail_paths';
import { creatorListItems, markCurrentUserAsCreator, markUserAsCreator } from './creator_list';
import { tryRestoreDraft } from './creation_restore_draft';
import { installTopicTemplateOpening } from './topic_template_opening';

const TAG = 'draft_demo';

// What a tap or a download needs (the editor's road in, the package writer, the template
// downloads) loads on first use, so the home page's first frame does not wait for it.
const downloader = () => import('./creation_draft_downloader').then((m) => m.CreationDraftDownloader);
const openDraftTask = () => import('./creation_open_draft_task').then((m) => m.CreationOpenDraftTask);
const shareFile = () => import('./creation_share_file').then((m) => m.CreationShareFile);
const dialogs = () => import('../component/dialog/dialog_helper').then((m) => m.DialogHelper);

/**
 * True from a "分享草稿" until the share sheet has been handed its file. Every share packs into the
 * same temporary folders and file: a second share meanwhile would pack its draft into the first
 * one's package (both drafts in one file) and hand that to both sheets.
 */
let sharing = false;

/** Packs the draft and hands the file to the share sheet; a share while one is under way does nothing. */
function shareDraftFile(draftId: string): void {
  if (sharing) {
    logI(TAG, `分享草稿 - 上一次分享尚未结束 - ${draftId}`);
    return;
  }
  sharing = true;
  void shareFile()
    .then(async (share) => {
      const path = await share.obtainShareFileWithDraftId(draftId);
      if (path !== null) await share.shareContentAsFile(path);
    })
    .catch((err: unknown) => logE(TAG, `分享草稿失败 - ${err instanceof Error ? err.message : String(err)}`))
    .finally(() => {
      sharing = false;
    });
}

/**
 * The taps of the box that open the editor (a draft or a new story): how many began, and how many
 * have not ended yet (the editor's page not shown, nor the opening failed). The box's menus are
 * not shown while one is under way or once one began since their tap: the editor would open
 * under them, or they would show over it.
 */
const editorOpenings = { begun: 0, underWay: 0 };

/** Opens a new story (no `draftId`) or the draft; never fails to the caller. */
function createStory(context: DialogContext, draftId?: string): void {
  editorOpenings.begun++;
  editorOpenings.underWay++;
  openDraftTask()
    .then(async (task) => {
      await task.createStory(context, draftId === undefined ? {} : { draftId });
      await task.openingSettled();
    })
    .catch((err: unknown) => logE(TAG, `草稿打开失败 - ${err instanceof Error ? err.message : String(err)}`))
    .finally(() => {
      editorOpenings.underWay--;
    });
}

// The drafts box opens topic templates for the topic page's "立即参与".
installTopicTemplateOpening();
const HOME_CONTAINER_URL = `PWApp_${'home_page'}`;
export const DEBUG_IMPORT_TEST_KEY = 'DebugImportTestKey';
/** A row's height in the list (the cover and texts are centred in it). */
const DRAFT_ROW_HEIGHT = 100;
const asset = (name: string) => `${import.meta.env.BASE_URL}images/${name}`;

/** A template download (the built-in templates or the debug test package) that failed. */
function logTemplateFailure(err: unknown): void {
  logE(TAG, `拉取模板失败 - ${err instanceof Error ? err.message : String(err)}`);
}

function paramOf(params: ParamMap | null, key: string): unknown {
  if (params === null) return undefined;
  return params instanceof Map ? params.get(key) : (params as Readonly<Record<string, unknown>>)[key];
}

export enum CreationListStatue {
  loading = 'loading',
  finish = 'finish',
}

/**
 * The text in place of an empty list. After a load that failed the box is not known to be empty:
 * it says so (the text of the failure's toast) until a load answers again.
 */
function emptyListText(status: CreationListStatue, unreadable: boolean): string {
  if (status === CreationListStatue.loading) return '页面加载中...';
  return unreadable ? DRAFT_WRITE_FAILED_TOAST : '暂无草稿';
}

/** The page state: list loads, retries, templates, crash restore and the log-upload taps. */
export class CreationDraftPageState {
  tapCount = 0;
  status = CreationListStatue.loading;
  lastCount = 0;
  countText = '0';
  unchangedUser = true;
  readonly retryDelays = [10, 100, 500, 1500] as const;
  mounted = false;
  private started = false;
  private listener: IAccountListener | undefined;
  private subscription: StreamSubscription | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private retryChain = 0;
  private stopWriteNotices: (() => void) | undefined;
  private writeReload: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly rebuild: () => void) {}

  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    const listener = accountListener({
      onAccountLogin: () => {
        // The new user's drafts (with the ones made before the login) and templates at once: the
        // home container may not be shown again soon (the login may have come from the editor).
        this.getDefaultData();
        this.reloadData(0);
      },
      onAccountLogout: () => {
        CreationDraftDataHandle.clearList();
        this.reloadData(0);
      },
    });
    this.listener = listener;
    LoginService.registerAccountListener(listener).catch((err: unknown) =>
      logE(TAG, `registerAccountListener failed: ${String(err)}`),
    );
    this.subscription = EventBusManager.instance.listen(OpenHomePageEvent, (event) => {
      if (paramOf(event.params, DEBUG_IMPORT_TEST_KEY) !== true) return;
      void downloader()
        .then((d) => d.getTestDraft())
        .then((projects) => this.loadDefaultData(projects, true))
        .catch(logTemplateFailure);
    });
    // Each step on its own: one that fails (logged) leaves the others running.
    const step = (what: string, run: () => void) => {
      try {
        run();
      } catch (err) {
        logE(TAG, `${what} - ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    // A draft written by someone else than the box (the editor's save as it closes, which can land
    // after the box's reload and its retries) is listed from the table again.
    step('draft writes', () => {
      this.stopWriteNotices = DraftManager.instance.onDraftWritten((id) => {
        if (CreationDraftDataHandle.isOwnWrite(id) || !this.mounted || this.writeReload !== undefined) return;
        this.writeReload = setTimeout(() => {
          this.writeReload = undefined;
          if (this.mounted) this.reloadData(0);
        }, 0);
      });
    });
    step('tryRestoreDraft', () => tryRestoreDraft(() => this.reloadData(0)));
    step('init', () => CreationDraftDataHandle.init());
    LifecycleManager.instance.registerLifeCycle(this.pageLifeCycle);
    step('reloadData', () => this.reloadData(0));
    // The templates come from a download (their code with it): not before the first frame.
    afterPaint(() => step('getDefaultData', () => this.getDefaultData()));
  }

  dispose(): void {
    this.mounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.writeReload !== undefined) clearTimeout(this.writeReload);
    this.writeReload = undefined;
    this.stopWriteNotices?.();
    this.stopWriteNotices = undefined;
    this.subscription?.cancel();
    LifecycleManager.instance.unregisterLifeCycle(this.pageLifeCycle);
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      LoginService.unregisterAccountListener(listener).catch((err: unknown) =>
        logE(TAG, `unregisterAccountListener failed: ${String(err)}`),
      );
    }
  }

  private refresh(): void {
    this.countText = String(CreationDraftDataHandle.draftDatas.length);
    if (this.mounted) this.rebuild();
  }

  reloadData(retries: number): void {
    const chain = this.retryChain;
    CreationDraftDataHandle.requestData(CreationDraftDataHandle.userIdText(), () => {
      const length = CreationDraftDataHandle.draftDatas.length;
      if (
        this.status === CreationListStatue.finish &&
        length === this.lastCount &&
        retries > 0 &&
        chain === this.retryChain
      ) {
        const delay = this.retryDelays[4 - retries] ?? 0;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (this.mounted) this.reloadData(retries - 1);
        }, delay);
        this.timers.add(timer);
      } else {
        this.status = CreationListStatue.finish;
      }
      this.refresh();
    });
  }

  readonly pageLifeCycle = (event: ContainerLifeCycle, info: RouterInfo): void => {
    if (info.url !== HOME_CONTAINER_URL) return;
    if (event === ContainerLifeCycle.Appear) {
      // A new showing starts its own retries: the ones still waiting from the last one are dropped.
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      this.retryChain++;
      if (this.unchangedUser) {
        this.reloadData(4);
      } else {
        this.unchangedUser = true;
        this.getDefaultData();
        this.reloadData(0);
      }
    } else if (event === ContainerLifeCycle.Disappear) {
      this.lastCount = CreationDraftDataHandle.draftDatas.length;
    }
  };

  /**
   * The built-in templates, once per user on this device. A user who received the drafts made
   * before the first login also received the templates given then, and gets none again.
   */
  getDefaultData(): void {
    const user = CreationDraftDataHandle.userIdText();
    if (user === '') {
      logI(TAG, '未登录用户不拉取模板');
      return;
    }
    const fetching = this.fetchingTemplatesFor;
    if (fetching.has(user)) return;
    fetching.add(user);
    void DraftManager.instance
      .ownersSettled()
      .then(() => {
        const items = creatorListItems();
        if (items.includes(user)) return;
        const handOver = DraftManager.loggedOutDraftsHandOver();
        if (handOver?.to === user && items.includes(handOver.from)) {
          markCurrentUserAsCreator();
          return;
        }
        return this.fetchDefaultData();
      })
      .finally(() => fetching.delete(user));
  }

  private readonly fetchingTemplatesFor = new Set<string>();

  private fetchDefaultData(): Promise<void> {
    return downloader()
      .then((d) => d.getDefaultDraft())
      .then((projects) => this.loadDefaultData(projects))
      .catch(logTemplateFailure);
  }

  async loadDefaultData(projects: readonly PWProject[], isNeedUpdateTime = false): Promise<void> {
    if (projects.length === 0) {
      logI(TAG, '拉取到的模板数据为空');
      return;
    }
    const user = CreationDraftDataHandle.userIdText();
    const stored = await CreationDraftDataHandle.saveProjectsAndSyncToDisk(projects, isNeedUpdateTime);
    // The user counts as given the templates only once they are all stored: after a failed write,
    // or an app closed while the rows were still being written, the next start gives them again
    // (storing a template again replaces the user's row of it).
    if (stored) markUserAsCreator(user);
    this.reloadData(0);
  }

  onTitleTap(): void {
    this.tapCount++;
    if (this.tapCount >= 5) {
      this.tapCount = 0;
      void PWChannel.uploadLogs()
        .catch(() => false)
        .then((ok) => PWToast.toast(ok ? '日志上传成功' : '日志上传失败,请重试'));
    } else if (this.tapCount >= 2) {
      PWToast.toast(`再双击${5 - this.tapCount}次可上传日志`, { duration: 1500 });
    }
  }

  /** A list change made by a menu operation: the count follows at once. */
  afterOperation(): void {
    this.refresh();
  }
}

export function CreationDraftPage(): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new CreationDraftPageState(rebuild));
  const context = useDialogContext();
  useStartedState(state, () => state.start(), [state]);
  const rows = CreationDraftDataHandle.draftDatas;
  state.countText = String(rows.length);
  return (
    <div
      data-creation-draft-page=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#131214',
        color: 'rgba(255,255,255,0.9)',
        paddingTop: 'max(env(safe-area-inset-top), 20px)',
        boxSizing: 'border-box',
      }}
    >
      <CreationStoryHeadView onTap={() => createStory(context)} />
      <div
        data-draft-title=""
        onClick={() => state.onTitleTap()}
        style={{ padding: '20px 16px 8px', fontSize: 14, color: 'rgba(255,255,255,0.5)', userSelect: 'none' }}
      >
        草稿箱 · {state.countText}
      </div>
      {rows.length > 0 ? (
        <CreationDraftListView rows={rows} context={context} onChanged={() => state.afterOperation()} />
      ) : (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 33 }} />
          <div
            data-draft-empty=""
            style={{ textAlign: 'center', fontSize: 14, color: 'rgba(255,255,255,0.3)' }}
          >
            {emptyListText(state.status, CreationDraftDataHandle.listUnreadable)}
          </div>
          <div style={{ flex: 54 }} />
        </div>
      )}
    </div>
  );
}

export function CreationStoryHeadView({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-creation-head=""
      onClick={onTap}
      style={{
        position: 'relative',
        margin: '0 16px',
        height: 108,
        flex: '0 0 108px',
        border: 0,
        borderRadius: 12,
        background: '#282629',
        color: 'rgba(255,255,255,0.9)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        fontSize: 16,
      }}
    >
      <img
        src={asset('other_illustration_216_1.png')}
        alt=""
        style={{ position: 'absolute', left: 0, bottom: 0, height: 108 }}
      />
      <img
        src={asset('other_illustration_216_2.png')}
        alt=""
        style={{ position: 'absolute', right: 0, bottom: 0, height: 108 }}
      />
      <img src={asset('icon_64_add2.png')} alt="" style={{ width: 32, height: 32, position: 'relative' }} />
      <span style={{ position: 'relative' }}>创建新故事</span>
    </button>
  );
}

export function CreationDraftListView({
  rows,
  context,
  onChanged,
}: {
  rows: readonly DraftMetadata[];
  context: DialogContext;
  onChanged: () => void;
}): ReactNode {
  const [, rebuildList] = useReducer((n: number) => n + 1, 0);
  const done = () => {
    rebuildList();
    onChanged();
  };
  // From a tap on a more button until its menu is shown (the share list is read first): a second
  // quick tap would stack a second menu, left over the box once the first one's choice is made.
  const menuOpening = useRef(false);
  const cellMoreOperation = (row: DraftMetadata) => {
    if (menuOpening.current) return;
    if (editorOpenings.underWay > 0) {
      logI(TAG, `更多 - 编辑页正在打开 - ${row.id}`);
      return;
    }
    const openingsBefore = editorOpenings.begun;
    menuOpening.current = true;
    Promise.all([CreationDraftDataHandle.creationShareConfig(), dialogs()])
      .then(([share, DialogHelper]) => {
        // A tap that opens the editor came while the share list was read: no menu over it.
        if (editorOpenings.begun !== openingsBefore || editorOpenings.underWay > 0) {
          logI(TAG, `更多 - 编辑页已打开，菜单不再显示 - ${row.id}`);
          return;
        }
        DialogHelper.showBottomDialog(
          context,
          (r: DraftMetadata) => {
            context.close();
            void DialogHelper.showInputConfirmDialog(
              (_dialog, text) => {
                if (text.length === 0) return;
                void CreationDraftDataHandle.modifyName(text, r, done);
              },
              context,
              r.name,
              '',
            );
          },
          (r: DraftMetadata) => {
            context.close();
            void CreationDraftDataHandle.copyDraft(r, done);
          },
          (r: DraftMetadata) => {
            context.close();
            DialogHelper.showConfirmDialog((dialog) => {
              void CreationDraftDataHandle.deleteDraft(r, done).finally(() => dialog.close());
            }, context);
          },
          () => {},
          row,
          share
            ? {
                shareFun: (r: DraftMetadata) => {
                  context.close();
                  shareDraftFile(r.id);
                },
              }
            : {},
        );
      })
      .catch((err: unknown) => logE('creation_draft_list', `分享配置读取失败 - ${String(err)}`))
      .finally(() => {
        menuOpening.current = false;
      });
  };
  // Only the rows in view and a margin each way are mounted (each reads its cover file); the
  // others are empty space of their height.
  const listRef = useRef<HTMLDivElement>(null);
  const { first, end } = useRowWindow(listRef, rows.length, DRAFT_ROW_HEIGHT);
  return (
    <div ref={listRef} data-draft-list="" style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
      {first > 0 && <div aria-hidden="true" style={{ height: first * DRAFT_ROW_HEIGHT }} />}
      {rows.slice(first, end).map((row) => (
        <CreationDraftCell
          key={row.id}
          id={row.id}
          name={row.name}
          coverPath={coverPathOf(row.thumbImagePath)}
          timeText={TimeUtils.convertTimeToDescription(row.updateTime)}
          durationText={TimeUtils.convertTimeToHms(row.duration)}
          onTap={() => createStory(context, row.id)}
          onMore={() => cellMoreOperation(row)}
        />
      ))}
      {end < rows.length && (
        <div aria-hidden="true" style={{ height: (rows.length - end) * DRAFT_ROW_HEIGHT }} />
      )}
    </div>
  );
}

/** The cover file of a row: only a picture in a thumbnail folder is read, anything else is grey. */
function coverPathOf(thumbImagePath: string): string | null {
  return isDraftThumbnailPath(thumbImagePath)
    ? CreationDraftDataHandle.resolveInDocument(thumbImagePath)
    : null;
}

export interface CreationDraftCellProps {
  id: string;
  name: string;
  coverPath: string | null;
  timeText: string;
  durationText: string;
  onTap: () => void;
  onMore: () => void;
}

export function CreationDraftCell(props: CreationDraftCellProps): ReactNode {
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <div
      data-draft-id={props.id}
      onClick={props.onTap}
      style={{ height: DRAFT_ROW_HEIGHT, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
    >
      <DraftCover path={props.coverPath} />
      <div style={{ flex: 1, minWidth: 0, height: 81, display: 'flex', flexDirection: 'column' }}>
        <div
          data-draft-name=""
          style={{
            fontSize: 15,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {props.name}
        </div>
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.5)', marginTop: 4, ...ellipsis }}>
          {props.timeText}
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.5)', ...ellipsis }}>{props.durationText}</div>
      </div>
      <button
        type="button"
        aria-label="更多"
        data-draft-more=""
        onClick={(e) => {
          e.stopPropagation();
          props.onMore();
        }}
        style={{ width: 48, height: DRAFT_ROW_HEIGHT, border: 0, background: 'transparent', padding: 0 }}
      >
        <img src={asset('icon_64_more.png')} alt="" style={{ width: 24, height: 24 }} />
      </button>
    </div>
  );
}

/** The cover file, 144 × 81 and cropped to fill; a grey box when it cannot be read. */
function DraftCover({ path }: { path: string | null }): ReactNode {
  const { url, error } = useLocalFilePicture(path);
  const box = { width: 144, height: 81, flex: '0 0 144px', borderRadius: 6 } as const;
  if (url === null || error !== null)
    return <div data-draft-cover="none" style={{ ...box, background: '#504E52' }} />;
  return <img data-draft-cover="" src={url} alt="" style={{ ...box, objectFit: 'cover' }} />;
}
