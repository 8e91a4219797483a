/**
 * `CommentItemUI`: the row that comments, replies and the publish preview share: avatar, name
 * line (with the "作者" tag and, for replies, the answered user), the content and the time. Names
 * and contents are drawn as text (line feeds kept), never as markup.
 */
import type { ReactNode } from 'react';
import { AppImage } from '../common/app_image';
import { textStyleCss } from '../component/toolkit/text_style';
import { ImageLoader } from '../imageloader/pw_image_loader';
import { ORouterService } from '../router/orouter_service_implement';
import { TimeUtils } from '../utils/time_utils';

/**
 * `second` selects the indented layout with the smaller avatar in `CommentItemUI`, and `first` the
 * full-size one. The string values also reach the page through `commentTypeText`, so renaming one
 * changes the row's attribute.
 */
export enum CommentType {
  first = 'first',
  second = 'second',
}

/**
 * Builds the value of the row's `data-comment-row` attribute: `first` gives `CommentType.first`.
 * Selectors that look rows up by that attribute depend on this exact form.
 */
export function commentTypeText(type: CommentType): string {
  return `CommentType.${type}`;
}

export interface CommentItemUserNameData {
  name: string;
  isCreator: boolean;
}

/**
 * Everything here is ready to draw: `timeText` is already formatted. A null or absent
 * `replyToUserName` leaves out both the arrow and the second name. `userId` belongs to the writer
 * alone, so the answered user's name gets no tap handler.
 */
export interface CommentItemUIData {
  type: CommentType;
  avatarUrl: string;
  userName: CommentItemUserNameData;
  replyToUserName?: CommentItemUserNameData | null;
  content: string;
  timeText: string;
  /** The writer's uid for the profile tap; null does not navigate. */
  userId?: string | null;
}

export const PROFILE_PAGE = 'profile_page';

/** The post time (seconds) as the rows show it. */
export function commentTimeText(postTimeSeconds: bigint | number): string {
  // `Number` comes before the multiplication because a bigint times a number throws a TypeError.
  // For example, 1700000000n seconds becomes 1700000000000 milliseconds, which a number still
  // holds exactly.
  return TimeUtils.convertTimeToDescription(Number(postTimeSeconds) * 1000);
}

function CreatorTag(): ReactNode {
  return (
    <span
      data-comment-creator=""
      style={{
        marginLeft: 6,
        padding: '0 4px',
        borderRadius: 3,
        background: 'rgba(255,184,0,0.15)',
        flex: 'none',
        ...textStyleCss({ color: 0xffffb800, fontSize: 11 }),
      }}
    >
      作者
    </span>
  );
}

/**
 * `minWidth: 0` lets the name shrink below its text width so that the ellipsis can appear, while
 * the tag's `flex: 'none'` keeps the tag whole beside a long name. Without `onTap` the press
 * events are not stopped, so a press on such a name still reaches the row.
 */
function NameTitle({ data, onTap }: { data: CommentItemUserNameData; onTap?: () => void }): ReactNode {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
      <span
        data-comment-name=""
        {...(onTap ? stopPress : {})}
        onClick={onTap}
        style={{
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...textStyleCss({ color: 0x80ffffff, fontSize: 12 }),
        }}
      >
        {data.name}
      </span>
      {data.isCreator ? <CreatorTag /> : null}
    </span>
  );
}

/**
 * Spread on elements with a tap of their own, so that a press there does not also start the row's
 * tap or long press. Only the pointer events are stopped; a click needs its own `stopPropagation`.
 */
const stopPress = {
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onPointerUp: (e: { stopPropagation(): void }) => e.stopPropagation(),
};

/** The row; the comment's own row handles its taps and long presses (see `pressHandlers`). */
export function CommentItemUI({ data }: { data: CommentItemUIData }): ReactNode {
  const second = data.type === CommentType.second;
  // The insets line the two layouts up: a first-level row's text starts at 16 + 36 + 10 = 62,
  // which is where a second-level avatar begins. Changing one of these numbers means checking the
  // others.
  const left = second ? 62 : 16;
  // `side` also sets the avatar's scale, `side / 300`: 36 gives 0.12 and 20 gives about 0.067.
  const side = second ? 20 : 36;
  const gap = second ? 6 : 10;
  const profileTap = () => {
    // The avatar's click handler is attached even when there is no `userId`, so the check has to
    // be made here as well.
    if (data.userId === null || data.userId === undefined) return;
    void ORouterService.openAppPage(PROFILE_PAGE, { params: { user_id: data.userId } });
  };
  return (
    <div
      data-comment-row={commentTypeText(data.type)}
      style={{ display: 'flex', alignItems: 'flex-start', padding: `0 17px 0 ${left}px` }}
    >
      <div
        data-comment-avatar=""
        {...(data.userId === null || data.userId === undefined ? {} : stopPress)}
        onClick={(e) => {
          // Stops the click before the profile check, so a click on the avatar does not reach the
          // row's ancestors even when there is no profile to open.
          e.stopPropagation();
          profileTap();
        }}
        style={{ width: side, height: side, flex: 'none', overflow: 'hidden', borderRadius: '50%' }}
      >
        <div style={{ transform: `scale(${side / 300})`, transformOrigin: '0 0' }}>
          {ImageLoader.loadCircleAvatar(data.avatarUrl)}
        </div>
      </div>
      <div style={{ width: gap, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <NameTitle
            data={data.userName}
            onTap={
              data.userId === null || data.userId === undefined
                ? undefined
                : () => {
                    profileTap();
                  }
            }
          />
          {data.replyToUserName ? (
            <>
              <span style={{ margin: '0 6px', display: 'inline-flex', flex: 'none' }}>
                <AppImage src="images/icon_comment_reply_to_arrow.png" width={11} height={6} />
              </span>
              <NameTitle data={data.replyToUserName} />
            </>
          ) : null}
        </div>
        <div style={{ height: 2 }} />
        <div
          data-comment-content=""
          style={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...textStyleCss({ color: 0xffffffff, fontSize: 14 }),
          }}
        >
          {data.content}
        </div>
        <div data-comment-time="" style={textStyleCss({ color: 0x80ffffff, fontSize: 12 })}>
          {data.timeText}
        </div>
      </div>
    </div>
  );
}
