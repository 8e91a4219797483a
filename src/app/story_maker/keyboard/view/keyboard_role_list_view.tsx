/**
 * The line keyboard's role row: the project's roles as avatar cells in one scrolling row, the
 * "添加" cell after them and, at the right end, the "音效" entrance that makes the line a
 * sound-effect line. `AvatarWidget`, a role's thumbnail, is the role management page's too.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { appImage } from '../../../common/app_image';
import { LottieAnimation } from '../../../common/lottie_animation';
import { cssColor } from '../../../component/toolkit/color';
import { DomScrollPosition, type ScrollController } from '../../../component/toolkit/scroll_controller';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import type { PWRole } from '../../core_data/pw_role';

/**
 * How one cell is drawn; a cell has exactly one of these at a time. The value is also written to
 * the cell's `data-select-state`.
 */
export type KeyboardRoleItemSelectState = 'normal' | 'requestSelected' | 'selected';
export type SoundEffectState =
  'soundEffectStateNormal' | 'soundEffectStateHighlighted' | 'soundEffectStateDisabled';

/**
 * These colours carry their alpha in the top byte: 0xff is opaque, and the 0x80 of `kSoftWhite` is
 * about half.
 */
const kControlColor = 0xff3c393d;
const kPlaceholderColor = 0xff131214;
const kAccent = 0xffffb800;
const kSoftWhite = 0x80ffffff;
/**
 * The sum of a cell and its padding: 12 above, 56 for the cell (48 × 7 / 6) and 8 below. A change
 * to the cell's width or to the padding has to be carried over here, or the cells no longer fit
 * the row.
 */
export const kRoleRowHeight = 76;
/**
 * With the gap and the insets below, n roles and the add cell take 52n + 56 pixels: three roles
 * give 4 × 48 + 3 × 4 + 2 × 4 = 212.
 */
const CELL_WIDTH = 48;
const CELL_SPACING = 4;
const ROW_INSET = 4;
const ADD_ICON = 'images/icon_48_add.png';
const AUDIO_ICON = 'images/icon_40_audio.png';
export const kRoleRequestLoading = 'assets/loading_48x48.json';

/** The role's own colour: the accent for a voice-over or a role without one. */
export function roleColorOf(role: PWRole): number {
  // The role type is tested first, so a voice-over's own colour is ignored. The explicit null and
  // undefined tests let a colour of 0 through as a real colour, which a truthiness test would
  // replace with the accent.
  if (role.roleType === 'voiceOver' || role.roleColor === null || role.roleColor === undefined)
    return kAccent;
  return role.roleColor;
}

/**
 * Picks the state by precedence: selected wins over requested, so a role that is both shows the
 * ring and no spinner. With 'a' selected and 'b' requested, 'a' gives 'selected', 'b' gives
 * 'requestSelected' and the others 'normal'. When the selected id matches no role, as on a
 * sound-effect line, no cell is marked as selected.
 */
export function roleItemSelectState(
  role: PWRole,
  selectedRoleId: string,
  requestedRoleId: string | null,
): KeyboardRoleItemSelectState {
  if (role.id === selectedRoleId) return 'selected';
  if (requestedRoleId !== null && requestedRoleId === role.id) return 'requestSelected';
  return 'normal';
}

/** A role's thumbnail in a 44 × 44 box (or `size`) with corners of 4. */
export function AvatarWidget({ role, size = 44 }: { role: PWRole; size?: number }): ReactNode {
  // `flex: 'none'` keeps the box square when a flex parent runs short of room, and the hidden
  // overflow clips the image to the rounded corners.
  return (
    <div
      data-avatar={role.id}
      style={{ width: size, height: size, borderRadius: 4, overflow: 'hidden', flex: 'none' }}
    >
      {ImageLoader.loadImageWithDefaultColor(role.thumbUrl, kPlaceholderColor)}
    </div>
  );
}

export interface KeyboardRoleListViewProps {
  readonly roles: readonly PWRole[];
  readonly selectedRoleId: string;
  readonly onTapRole: (role: PWRole) => void;
  readonly onTapAdd: () => void;
  /**
   * Keep the same instance across renders: a new one makes the row detach from the old controller
   * and attach to the new.
   */
  readonly scrollController: ScrollController;
  readonly requestedRoleId: string | null;
}

/**
 * Keeps no selection of its own: each render derives the cells from the props, and a tap is only
 * reported. Taps are not filtered, so the cell already selected or requested calls `onTapRole`
 * too, and the caller decides what that means.
 */
export function KeyboardRoleListView(props: KeyboardRoleListViewProps): ReactNode {
  const { roles, selectedRoleId, requestedRoleId, scrollController } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Ties the controller to the row's DOM element for as long as both live. It runs after mount,
  // when the ref is filled, and again only when the controller changes, so ordinary renders leave
  // the attached position alone.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const position = new DomScrollPosition(el, 'horizontal', false);
    scrollController.attach(position);
    // Kept in a constant because `removeEventListener` needs the very function that was added.
    const onScroll = () => position.handleScrollEvent();
    el.addEventListener('scroll', onScroll, { passive: true });
    // Undoes both steps with the same `position` that was attached, so the controller is not left
    // holding an element that is gone.
    return () => {
      el.removeEventListener('scroll', onScroll);
      scrollController.detach(position);
    };
  }, [scrollController]);
  // The inner strip is `inline-flex`, so it grows with its cells and overflows this box, which is
  // what makes the row scroll. The cells cancel the default of pointer and mouse down, so a tap
  // does not take the focus from the text field; the click still arrives.
  return (
    <div
      ref={scroller}
      data-keyboard-role-list=""
      style={{
        height: kRoleRowHeight,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'inline-flex',
          gap: CELL_SPACING,
          padding: `12px ${ROW_INSET}px 8px ${ROW_INSET}px`,
          height: '100%',
          boxSizing: 'border-box',
        }}
      >
        {roles.map((role) => (
          <button
            key={role.id}
            type="button"
            data-keyboard-role={role.id}
            data-select-state={roleItemSelectState(role, selectedRoleId, requestedRoleId)}
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => props.onTapRole(role)}
            style={cellButton}
          >
            <KeyboardRoleItemView
              role={role}
              state={roleItemSelectState(role, selectedRoleId, requestedRoleId)}
            />
          </button>
        ))}
        <button
          type="button"
          data-keyboard-role-add=""
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => props.onTapAdd()}
          style={cellButton}
        >
          <KeyboardAddRoleItemView />
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the role cells and the add cell. Without `flex: 'none'` the cells could shrink to fit
 * instead of overflowing and scrolling.
 */
const cellButton = {
  width: CELL_WIDTH,
  height: (CELL_WIDTH * 7) / 6,
  padding: 0,
  border: 0,
  background: 'transparent',
  flex: 'none',
  cursor: 'pointer',
} as const;

/**
 * The ellipsis needs the single line, the hidden overflow and the bounded width together: a name
 * wider than the 48-pixel cell is cut instead of pushing its neighbours.
 */
const nameStyle = (color: number) =>
  ({
    fontSize: 10,
    fontWeight: 400,
    lineHeight: '14px',
    color: cssColor(color),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'center',
    width: '100%',
  }) as const;

/**
 * Draws the picture, a stretching spacer and the name, which keeps the name at the cell's bottom:
 * 36 + 14 leaves 6 of the 56 pixels between them. The ring and the spinner lie over the picture
 * absolutely, so a change of state never moves the layout. A requested role's name stays soft
 * white; it takes the role's colour only once selected.
 */
export function KeyboardRoleItemView({
  role,
  state,
}: {
  role: PWRole;
  state: KeyboardRoleItemSelectState;
}): ReactNode {
  const colour = roleColorOf(role);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
      <div
        style={{
          position: 'relative',
          width: 36,
          height: 36,
          borderRadius: 4,
          overflow: 'hidden',
          background: cssColor(kControlColor),
          flex: 'none',
        }}
      >
        {ImageLoader.loadImageWithDefaultColor(role.thumbUrl, kPlaceholderColor)}
        {state === 'selected' ? (
          <div
            data-role-selected=""
            style={{
              position: 'absolute',
              inset: 0,
              border: `1px solid ${cssColor(colour)}`,
              borderRadius: 4,
              boxSizing: 'border-box',
            }}
          />
        ) : null}
        {state === 'requestSelected' ? (
          <div
            data-role-requested=""
            style={{
              position: 'absolute',
              inset: 0,
              background: cssColor(0x80000000),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LottieAnimation asset={kRoleRequestLoading} width={24} height={24} />
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1 }} />
      <div style={nameStyle(state === 'selected' ? colour : kSoftWhite)}>{role.name}</div>
    </div>
  );
}

/**
 * Repeats the measures of a role cell so that its label lines up with the names. It has no click
 * handler; the button around it in the row does that.
 */
export function KeyboardAddRoleItemView(): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 4,
          background: cssColor(kControlColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <img src={appImage(ADD_ICON)} alt="" style={{ width: 24, height: 24 }} />
      </div>
      <div style={{ flex: 1 }} />
      <div style={nameStyle(kSoftWhite)}>添加</div>
    </div>
  );
}

/**
 * Looks the same height as the role row and uses the same 12 and 8 padding, so its icon and label
 * line up with the cells. Across it is 4 for the divider, 10, 36 for the icon box and 10, or 60
 * pixels. The state comes wholly from the caller; a tap does not change it here.
 */
export function KeyboardAddSoundEffectView({
  state,
  onTap,
}: {
  state: SoundEffectState;
  onTap: () => void;
}): ReactNode {
  const highlighted = state === 'soundEffectStateHighlighted';
  const disabled = state === 'soundEffectStateDisabled';
  // The disabled label's alpha, 0x4d of 0xff, is about 0.3 and so matches the opacity given to the
  // icon.
  const textColour = highlighted ? kAccent : disabled ? 0x4dffffff : kSoftWhite;
  return (
    <button
      type="button"
      data-keyboard-sound-entrance={state}
      disabled={disabled}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // The `disabled` attribute already keeps clicks away; this holds the same rule inside the
        // handler.
        if (!disabled) onTap();
      }}
      style={{
        display: 'flex',
        height: kRoleRowHeight,
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <div style={{ width: 4, height: '100%', background: 'rgba(255,255,255,0.1)' }} />
      <div style={{ width: 10 }} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '12px 0 8px',
          boxSizing: 'border-box',
          height: '100%',
        }}
      >
        <div
          style={{
            width: 36,
            height: 36,
            borderRadius: 4,
            boxSizing: 'border-box',
            border: `1px solid ${cssColor(highlighted ? kAccent : kControlColor)}`,
            background: cssColor(kControlColor),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={appImage(AUDIO_ICON)}
            alt=""
            style={{ width: 24, height: 24, opacity: disabled ? 0.3 : 1 }}
          />
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ fontSize: 10, lineHeight: '14px', color: cssColor(textColour) }}>音效</div>
      </div>
      <div style={{ width: 10 }} />
    </button>
  );
}
