/**
 * `ShareWidgetUtils`: what sharing a work needs around the share sheet. Whether the messenger
 * (Zendle) and the chat app (Telvo) are installed; the share button of a work's action bar; the
 * bookkeeping after a share (the counting request, and the new count shown at once on every view
 * of the work); and "不感兴趣" (not interested).
 */
import type { KeyboardEvent, ReactNode } from 'react';
import { UrlLauncher } from '../../platform/url_launcher';
import { ETargetPlatform } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_enum_pb';
import { VideoDislikeModel } from '../component/share_pannel/video_dislike_model';
import { VideoShareModel } from '../component/share_pannel/video_share_model';
import { PWToast } from '../component/toast/pw_toast';
import { ModelState } from '../model/model_state';
import { Message } from '../notification_center/message';
import { NotificationArea } from '../notification_center_const/notification_area';
import { logW } from './log_utils';

const TAG = 'ShareWidgetUtils';

export const ZENDLE_SCHEME = 'mzendle://';
export const TELVO_SCHEMES = ['telvoapp://', 'telvo://'] as const;
export const kShareIcon = `${import.meta.env.BASE_URL}images/icon_48_share.png`;
export const DISLIKE_DONE_TEXT = '操作成功，将减少推荐此类内容';

/** The share sheet's target index → the share target the backend counts. */
const TARGETS: ReadonlyMap<number, ETargetPlatform> = new Map([
  [0, ETargetPlatform.PLATFORM_ZENDLE],
  [1, ETargetPlatform.PLATFORM_ZENDLESPACE],
  [2, ETargetPlatform.PLATFORM_TL],
  [3, ETargetPlatform.PLATFORM_TLCIRCLE],
]);

export interface ShareButtonProps {
  shareCount: bigint;
  onPressed: () => void;
  /** Drawn at opacity 0.3; the tap still runs `onPressed` (the action bar ignores it while disabled). */
  disabled: boolean;
}

function ShareButton({ shareCount, onPressed, disabled }: ShareButtonProps): ReactNode {
  const counted = shareCount > 0n;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPressed();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-pw-share-button=""
      onClick={onPressed}
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        opacity: disabled ? 0.3 : 1,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        userSelect: 'none',
      }}
    >
      <img
        src={kShareIcon}
        alt=""
        draggable={false}
        style={{ width: 24, height: 24, display: 'block', flex: 'none' }}
      />
      <span style={{ width: 8, flex: 'none' }} />
      <span data-pw-share-label="" style={{ fontSize: counted ? 12 : 11, whiteSpace: 'nowrap' }}>
        {counted ? shareCount.toString() : '分享'}
      </span>
    </div>
  );
}

/**
 * Per work: the share count the views show while counting requests are out, how many are out, and
 * the works' share records those shares counted up.
 */
const shownShares = new Map<string, { count: bigint; out: number; records: Set<{ count: bigint }> }>();

export class ShareWidgetUtils {
  static isInstalledZendle(): Promise<boolean> {
    return UrlLauncher.canLaunchUrl(ZENDLE_SCHEME);
  }

  /** Either of the chat app's two schemes will do. */
  static async isInstalledTL(): Promise<boolean> {
    if (await UrlLauncher.canLaunchUrl(TELVO_SCHEMES[0])) return true;
    return UrlLauncher.canLaunchUrl(TELVO_SCHEMES[1]);
  }

  /** The share button of a work's action bar: the icon and "分享", or the count when above 0. */
  static shareButton(shareCount: bigint, onPressed: () => void, disabled: boolean): ReactNode {
    return <ShareButton shareCount={shareCount} onPressed={onPressed} disabled={disabled} />;
  }

  /**
   * After a share to target `targetIndex` (0 Zendle, 1 Zendle Space, 2 Telvo, 3 Telvo Circle):
   * sends the counting request and at once posts `shareCount` + 1 for the work on
   * "video_share_count". A refused count shows its error as a toast and posts the count one lower
   * again, so the views do not keep a share the backend did not count. `record`, the work's share
   * record, counts up at once and is put back on a refusal too, so a page built again after the
   * refusal (the work opened again) shows the count the backend holds. Another index does nothing.
   */
  static handleShareCount(
    targetIndex: number,
    shareCount: bigint,
    vid: string,
    record?: { count: bigint },
  ): void {
    const target = TARGETS.get(targetIndex);
    if (target === undefined) return;
    const shown = shownShares.get(vid) ?? { count: shareCount, out: 0, records: new Set() };
    shown.count = shareCount + 1n;
    shown.out += 1;
    if (record) {
      record.count = shown.count;
      shown.records.add(record);
    }
    shownShares.set(vid, shown);
    let done = false;
    const finish = (refused: boolean) => {
      if (done) return;
      done = true;
      shown.out -= 1;
      if (refused) {
        shown.count = shown.count > 0n ? shown.count - 1n : 0n;
        for (const counted of shown.records) counted.count = shown.count;
        void NotificationArea.videoShareCountNotification.post(new Message(false, vid, shown.count));
      }
      if (shown.out === 0 && shownShares.get(vid) === shown) shownShares.delete(vid);
    };
    const model = new VideoShareModel(vid, target);
    model.addListener(() => {
      if (model.state === ModelState.failed) {
        if (model.error) PWToast.toast(model.error.toString());
        finish(true);
      } else if (model.state === ModelState.success) finish(false);
    });
    model.sendRequest().catch((err) => {
      logW(TAG, `share count of ${vid} not sent: ${String(err)}`);
      finish(true);
    });
    void NotificationArea.videoShareCountNotification.post(new Message(false, vid, shareCount + 1n));
  }

  /** "不感兴趣": sends the dislike without waiting for it and tells the user at once. */
  static handleDisLikeVid(vid: string): void {
    new VideoDislikeModel(vid)
      .sendRequest()
      .catch((err) => logW(TAG, `dislike of ${vid} not sent: ${String(err)}`));
    PWToast.toast(DISLIKE_DONE_TEXT);
  }
}
