/**
 * The share panel of a work: a modal bottom sheet with the four share targets (0 Zendle, 1 Zendle
 * Space, 2 Telvo, 3 Telvo Circle), "不感兴趣" (4), "举报" (5), "复制链接" (6) and the caller's extra
 * entries (such as "下载", 7). Every tapped entry closes the sheet and calls the action function
 * with its number and data.
 *
 * Least form until the social subsystem builds the panel (see docs/architecture.md, "Not built
 * yet"): the host's share service is not on this machine, so the share targets only report their
 * action; "复制链接" copies the link through the clipboard.
 */
import type { ReactNode } from 'react';
import type { FeedStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { type DialogContext, showModalBottomSheet } from '../dialog/dialog_route';
import { textStyleCss } from '../toolkit/text_style';

export const kDislikeText = '不感兴趣';
export const kReportText = '举报';
export const kCopyLinkText = '复制链接';
export const kDownloadText = '下载';
export const kDownloadIcon = 'images/icon_88_download.png';

/** The share request to the host. */
export interface PigeonShareItem {
  shareTitle: string;
  shareDesc: string;
  shareUrl: string;
  shareImgUrl: string;
  shareType?: number;
}

/** The data of the download entry. */
export class PWShareDownloadData {
  constructor(
    readonly vid: string,
    readonly feedStatus: FeedStatus,
  ) {}
}

export type ShareAction = (action: number, data?: unknown) => void;

/** An extra entry of the panel. */
export interface ShareExtraItem {
  readonly action: number;
  readonly data?: unknown;
  render(onTap: () => void): ReactNode;
}

function entry(key: string, label: string, onTap: () => void, opacity = 1, icon?: string): ReactNode {
  return (
    <button
      key={key}
      type="button"
      data-pw-share-entry={label}
      onClick={onTap}
      style={{
        opacity,
        background: 'none',
        border: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        width: 64,
        ...textStyleCss({ color: 0xccffffff, fontSize: 11 }),
      }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          background: 'rgba(255,255,255,0.1)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon ? <img alt="" src={`${import.meta.env.BASE_URL}${icon}`} width={28} height={28} /> : null}
      </span>
      {label}
    </button>
  );
}

/** The panel entry "下载" (action 7) for a work; dimmed by `opacity` while it is under review. */
export class PWShareDownloadItem implements ShareExtraItem {
  readonly action = 7;
  constructor(
    readonly data: PWShareDownloadData,
    readonly opacity: number,
  ) {}

  render(onTap: () => void): ReactNode {
    return entry('download', kDownloadText, onTap, this.opacity, kDownloadIcon);
  }
}

const TARGETS = ['Zendle', 'Zendle空间', 'Telvo', 'Telvo朋友圈'] as const;

export function showSharePanel(
  context: DialogContext,
  shareItem: PigeonShareItem,
  onAction: ShareAction,
  isMine: boolean,
  extraItems: readonly ShareExtraItem[] = [],
): Promise<unknown> {
  return showModalBottomSheet({
    context,
    backgroundColor: 0xff1c1c1e,
    name: 'share-panel',
    builder: (sheet) => {
      const tap = (action: number, data?: unknown) => () => {
        sheet.close();
        if (action === 6) void navigator.clipboard?.writeText(shareItem.shareUrl).catch(() => {});
        onAction(action, data);
      };
      const row = { display: 'flex', gap: 8, padding: '16px 12px', overflowX: 'auto' } as const;
      return (
        <div data-pw-share-panel="" style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <div style={row}>{TARGETS.map((name, i) => entry(`t${i}`, name, tap(i)))}</div>
          <div style={row}>
            {isMine ? null : entry('dislike', kDislikeText, tap(4))}
            {isMine ? null : entry('report', kReportText, tap(5))}
            {entry('copy', kCopyLinkText, tap(6))}
            {extraItems.map((item) => item.render(tap(item.action, item.data)))}
          </div>
        </div>
      );
    },
  });
}
