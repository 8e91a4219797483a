/**
 * The share panel of a work or a topic: a modal bottom sheet with the share targets whose apps
 * are installed (2 Telvo, 3 Telvo Circle when the chat app is; 0 Zendle, 1 Zendle Space when the
 * messenger is), "复制链接" (6), for another user's work "不感兴趣" (4) and "举报" (5), for a topic
 * "举报" only, then the caller's extra entries (such as "下载", 7). Every tapped entry closes the
 * sheet and reaches the caller as (type, data); the targets are also handed to the host's share
 * service, whose result is reported as "share_result". "复制链接" puts the link on the clipboard;
 * "不感兴趣" needs a login ("请先登陆" otherwise, and the caller is not told).
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { PigeonShareItem } from '../../../plugins/app_shareservice/pigeon_share_item';
import {
  SharePannel,
  type SharePannelItem,
  type ShareResult,
  type ShareResultCallback,
} from '../../../plugins/app_shareservice/share_pannel';
import type { FeedStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PWReport } from '../../event_report/event_report';
import { Clipboard } from '../../pw_app_custom_ui/services/clipboard';
import { loginGate } from '../../utils/login_gate';
import { logW } from '../../utils/log_utils';
import { ShareWidgetUtils } from '../../utils/share_widget_utils';
import { type DialogContext, showModalBottomSheet } from '../dialog/dialog_route';
import { PWToast } from '../toast/pw_toast';

export { PigeonShareItem };
export { ShareResult } from '../../../plugins/app_shareservice/share_pannel';

export const kDislikeText = '不感兴趣';
export const kReportText = '举报';
export const kCopyLinkText = '复制链接';
export const kDownloadText = '下载';
export const kDownloadIcon = 'images/icon_88_download.png';
export const kCopyDoneText = '链接复制成功';
export const kCopyFailedText = '出现错误，请稍后重试';
export const kNeedLoginText = '请先登陆';
const kCloseIcon = 'images/icon_64_close.png';
const TAG = 'SharePanel';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** Where the panel was opened: a work (default) or a topic page. */
export enum SharePanelFrom {
  none = 'none',
  topic = 'topic',
}

/** One entry of the panel; `data` reaches the caller with the tapped type. */
export class PWSharePanelItem<T = unknown> implements SharePannelItem {
  readonly icon: ReactNode;
  readonly data: T | null;
  readonly opacity: number;

  constructor(
    readonly title: string,
    readonly iconAsset: string,
    readonly type: number,
    options: { data?: T | null; opacity?: number } = {},
  ) {
    this.data = options.data ?? null;
    this.opacity = options.opacity ?? 1.0;
    this.icon = (
      <img
        alt=""
        src={asset(iconAsset)}
        width={44}
        height={44}
        style={{ display: 'block', objectFit: 'contain' }}
      />
    );
  }
}

/** The data of the download entry. */
export class PWShareDownloadData {
  constructor(
    readonly vid: string,
    readonly feedStatus: FeedStatus,
  ) {}
}

/** The entry "下载" (type 7) of an own work; dimmed by `opacity` while it is under review. */
export class PWShareDownloadItem extends PWSharePanelItem<PWShareDownloadData> {
  constructor(data: PWShareDownloadData, opacity: number) {
    super(kDownloadText, kDownloadIcon, 7, { data, opacity });
  }
}

export type ShareAction = (type: number, data?: unknown) => void;

const tlItemList = [
  new PWSharePanelItem('Telvo', 'images/icon_88_telvoapp.png', 2),
  new PWSharePanelItem('Telvo Circle', 'images/icon_88_moment.png', 3),
];
const zendleItemList = [
  new PWSharePanelItem('Zendle', 'images/icon_88_zendle.png', 0),
  new PWSharePanelItem('Zendle Space', 'images/icon_88_zendlespace.png', 1),
];
const copyItemList = [new PWSharePanelItem(kCopyLinkText, 'images/icon_88_link.png', 6)];
const actionItemList = [
  new PWSharePanelItem(kDislikeText, 'images/icon_88_so.png', 4),
  new PWSharePanelItem(kReportText, 'images/icon_88_reportproblem.png', 5),
];

/** The entries in display order. */
export function getShareItems(
  installed: { tl: boolean; zendle: boolean },
  isSelf: boolean,
  from: SharePanelFrom,
  extentItem: readonly PWSharePanelItem[] | null | undefined,
): PWSharePanelItem[] {
  const items: PWSharePanelItem[] = [];
  if (installed.tl) items.push(...tlItemList);
  if (installed.zendle) items.push(...zendleItemList);
  items.push(...copyItemList);
  if (from === SharePanelFrom.none && !isSelf) items.push(...actionItemList);
  if (from === SharePanelFrom.topic)
    items.push(new PWSharePanelItem(kReportText, 'images/icon_88_reportproblem.png', 5));
  if (extentItem && extentItem.length > 0) items.push(...extentItem);
  return items;
}

export interface ExtentSharePanelProps {
  extentItem?: readonly PWSharePanelItem[] | null;
  onItemClick: ShareAction;
  shareItemBuilder: () => PigeonShareItem | null;
  onShareResult: ShareResultCallback;
  isSelf: boolean;
  sharePanelFrom: SharePanelFrom;
  close: () => void;
}

export function ExtentSharePanel(props: ExtentSharePanelProps): ReactNode {
  const [installed, setInstalled] = useState({ tl: false, zendle: false });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const ask = (key: 'tl' | 'zendle', check: () => Promise<boolean>) =>
      check().then(
        (answer) => {
          if (mounted.current) setInstalled((s) => ({ ...s, [key]: answer }));
        },
        (err: unknown) => logW(TAG, `install check failed: ${String(err)}`),
      );
    void ask('tl', ShareWidgetUtils.isInstalledTL);
    void ask('zendle', ShareWidgetUtils.isInstalledZendle);
    return () => {
      mounted.current = false;
    };
  }, []);
  const items = getShareItems(installed, props.isSelf, props.sharePanelFrom, props.extentItem);
  const onItemClick = (type: number) => {
    if (type === 6) {
      void Clipboard.setData(props.shareItemBuilder()?.shareUrl ?? '').then((written) => {
        if (written) {
          PWToast.toast(kCopyDoneText);
          return;
        }
        logW(TAG, 'copy link: the clipboard write failed');
        PWToast.toast(kCopyFailedText);
      });
    }
    if (type === 4 && !loginGate().isLogin()) {
      PWToast.toast(kNeedLoginText);
      return;
    }
    const data = props.extentItem?.findLast((item) => item.type === type)?.data ?? null;
    props.onItemClick(type, data);
  };
  const onShareResult = (result: ShareResult, shareType: number | null) => {
    PWReport.reportShareEvent(shareType ?? -1, result);
    props.onShareResult(result, shareType);
  };
  return (
    <SharePannel
      items={items}
      onItemClick={onItemClick}
      shareItemBuilder={props.shareItemBuilder}
      onShareResult={onShareResult}
      close={props.close}
      closeIcon={asset(kCloseIcon)}
    />
  );
}

export interface ShowSharePanelOptions {
  extentItem?: readonly PWSharePanelItem[] | null;
  sharePanelFrom?: SharePanelFrom;
}

/** Opens the panel over `context`; resolves when it has closed. */
export function showSharePanel(
  context: DialogContext,
  shareItem: PigeonShareItem,
  onItemClick: ShareAction,
  isSelf: boolean,
  { extentItem = null, sharePanelFrom = SharePanelFrom.none }: ShowSharePanelOptions = {},
): Promise<unknown> {
  return showModalBottomSheet({
    context,
    name: 'share-panel',
    builder: (sheet) => (
      <ExtentSharePanel
        extentItem={extentItem}
        onItemClick={onItemClick}
        shareItemBuilder={() => shareItem}
        onShareResult={() => {}}
        isSelf={isSelf}
        sharePanelFrom={sharePanelFrom}
        close={() => sheet.close()}
      />
    ),
  });
}
