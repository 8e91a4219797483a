/**
 * `SharePannel`: the share sheet's content. A header with "分享" and a close button, then a grid of
 * five columns with one cell per entry (its icon at its opacity, its title under it). A tap on an
 * entry shares to its target when it is one of the four targets (0 Zendle, 1 Zendle Space, 2 Telvo
 * chat, 3 Telvo Circle), closes the sheet, and hands the entry's type to `onItemClick`. The share
 * goes on after the sheet closed; its result reaches `onShareResult`.
 */
import type { ReactNode } from 'react';
import { platformLog } from '../../platform/log_sink';
import { PigeonShareItem } from './pigeon_share_item';
import { ShareService } from './share_service';
import { IShareListener } from './share_service_api';

/**
 * An entry's `type` decides what a tap does: 0 to 3 index `SHARE_BY`, while any other number only
 * closes the sheet and is reported through `onItemClick`. Type and title together form the cell's
 * React key, so the pair must be unique within one panel.
 */
export interface SharePannelItem {
  readonly title: string;
  readonly icon: ReactNode;
  readonly type: number;
  /** 1.0 unless given. */
  readonly opacity: number;
}

/**
 * Each value repeats its member's name because `shareResultText` appends the value; changing a
 * value changes that text.
 */
export enum ShareResult {
  success = 'success',
  failure = 'failure',
  cancel = 'cancel',
}

/** "ShareResult.success" and the like. */
export function shareResultText(result: ShareResult): string {
  return `ShareResult.${result}`;
}

/**
 * `shareType` is read from the item that comes back with the result, so it is null when that item
 * carries no type.
 */
export type ShareResultCallback = (result: ShareResult, shareType: number | null) => void;

/**
 * The functions go in the order success, failure, cancel. A failure also brings a code and a
 * message, but both are left out here: the callback learns only that the share failed.
 */
export function makeShareListener(callback: ShareResultCallback): IShareListener {
  return new IShareListener(
    (item) => callback(ShareResult.success, item.shareType),
    (item) => callback(ShareResult.failure, item.shareType),
    (item) => callback(ShareResult.cancel, item.shareType),
  );
}

/**
 * Writes the target into the item it is given, not into a copy. Nobody awaits the share, so the
 * `catch` keeps a rejection, such as a picture that could not be fetched, from going unhandled; it
 * logs a warning and does not call `callback`.
 */
function shareTo(shareType: number, item: PigeonShareItem, callback: ShareResultCallback): void {
  item.shareType = shareType;
  ShareService.instance.shareContentItem(item, makeShareListener(callback)).catch((err: unknown) => {
    platformLog.warn('SharePannel', `share not sent: ${err instanceof Error ? err.message : String(err)}`);
  });
}

export const shareByZendle = (item: PigeonShareItem, cb: ShareResultCallback) => shareTo(0, item, cb);
export const shareByZendlespace = (item: PigeonShareItem, cb: ShareResultCallback) => shareTo(1, item, cb);
export const shareByTLFriend = (item: PigeonShareItem, cb: ShareResultCallback) => shareTo(2, item, cb);
export const shareByTLMoment = (item: PigeonShareItem, cb: ShareResultCallback) => shareTo(3, item, cb);
/**
 * The position is the share type, so the order must match the numbers above: type 2 picks
 * `shareByTLFriend`, and type 4 finds undefined, which `share` takes as no target.
 */
const SHARE_BY = [shareByZendle, shareByZendlespace, shareByTLFriend, shareByTLMoment];

export interface SharePannelProps {
  items: readonly SharePannelItem[];
  onItemClick: (type: number) => void;
  shareItemBuilder: () => PigeonShareItem | null;
  onShareResult: ShareResultCallback;
  /** Closes the sheet. */
  close: () => void;
  /** The close button's picture. */
  closeIcon: string;
}

export function SharePannel(props: SharePannelProps): ReactNode {
  const { items, close } = props;
  const share = (index: number) => {
    const entry = items[index];
    if (!entry) return;
    const by = SHARE_BY[entry.type];
    // The builder runs at the tap, and only for one of the four targets; null from it becomes an
    // empty item that gets just its type from `shareTo`. The share is started but not awaited, so
    // closing does not wait for the host.
    if (by) by(props.shareItemBuilder() ?? new PigeonShareItem(), props.onShareResult);
    // The sheet is asked to close before `onItemClick` runs, so an error thrown by that handler
    // cannot leave it open.
    close();
    props.onItemClick(entry.type);
  };
  return (
    <div
      data-pw-share-panel=""
      style={{
        background: '#1c1c1e',
        borderRadius: '12px 12px 0 0',
        padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
        maxHeight: '100%',
        overflowY: 'auto',
        color: '#fff',
      }}
    >
      <div
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 }}
      >
        <span style={{ fontSize: 16, fontWeight: 500 }}>分享</span>
        <button
          type="button"
          aria-label="关闭"
          data-pw-share-close=""
          onClick={close}
          style={{ background: 'none', border: 'none', padding: 0, width: 22, height: 22, cursor: 'pointer' }}
        >
          <img alt="" src={props.closeIcon} width={22} height={22} style={{ display: 'block' }} />
        </button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', columnGap: 8, rowGap: 0 }}>
        {items.map((entry, index) => (
          <div
            key={`${entry.type}-${entry.title}`}
            role="button"
            tabIndex={0}
            data-pw-share-entry={entry.title}
            onClick={() => share(index)}
            onKeyDown={(e) => {
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are mapped to a tap here. Without `preventDefault`, Space could also scroll
              // the sheet.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                share(index);
              }
            }}
            style={{
              aspectRatio: '0.8',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'flex-start',
              gap: 6,
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
              userSelect: 'none',
            }}
          >
            <div style={{ opacity: entry.opacity }}>{entry.icon}</div>
            <span style={{ fontSize: 11, color: 'rgba(255,255,255,0.8)', whiteSpace: 'nowrap' }}>
              {entry.title}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
