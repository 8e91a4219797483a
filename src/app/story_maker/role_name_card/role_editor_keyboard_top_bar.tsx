/**
 * The name-card strip above the keyboard: a row of decorations, the no-card entry first. A tap
 * chooses an entry and makes its material ready; a ready chosen entry has an amber frame, a
 * downloading one a dark veil with a spinner.
 */
import {
  type PointerEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
} from 'react';
import { AppImage } from '../../common/app_image';
import { useKeyboardInsetState } from '../../component/toolkit/use_keyboard_inset';
import { PWActivityIndicator } from '../../component/refresh/pw_activity_indicator';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { GeometryUtils } from '../../utils/geometry_utils';
import {
  type RoleEditorKeyboardTopBar,
  RoleEditorKeyboardTopBarState,
} from './role_editor_keyboard_top_bar_state';
import type { RoleNameCardItemViewModel } from './role_name_card_item_view_model';
import { RoleEditorPageUtils, type ScreenMetrics } from './role_name_card_data';

const SHEET_COLOR = '#282629';
const CONTROL_COLOR = '#3C393D';
const PLACEHOLDER_COLOR = 0xff504e52;
const ACCENT = '#FFB800';
export const ROW_HEIGHT = 45;
const BOTTOM_SPACE = 12;
/** The strip's drawn height over the keyboard: the row and the space under it. */
export const STRIP_DRAWN_HEIGHT = ROW_HEIGHT + BOTTOM_SPACE;
const ENTRY_HEIGHT = 36;
export const DELETE_ENTRY_WIDTH = 66;
export const CARD_ENTRY_WIDTH = 104;

/**
 * The soft keyboard's height from the platform's keyboard inset (the host's keyboard where it
 * draws one, else the browser's geometry), as the line keyboard follows it.
 */
export function useKeyboardInset(): number {
  return useKeyboardInsetState().height;
}

/** The window's size with the keyboard inset. */
export function screenMetrics(keyboardInset: number): ScreenMetrics {
  const width = typeof window !== 'undefined' ? window.innerWidth : 375;
  const height = typeof window !== 'undefined' ? window.innerHeight : 812;
  return { width, height, statusBarHeight: 0, keyboardInset };
}

function useNotifier(vm: { addListener(l: () => void): void; removeListener(l: () => void): void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    vm.addListener(bump);
    return () => vm.removeListener(bump);
  }, [vm]);
}

function thumbOf(url: string): ReactNode {
  if (url.startsWith('images')) {
    return (
      <div style={{ position: 'absolute', inset: 5, opacity: 0.5 }}>
        <AppImage src={url} width="100%" height="100%" />
      </div>
    );
  }
  if (url.includes('http://') || url.includes('https://'))
    return ImageLoader.loadImageWithDefaultColor(url, PLACEHOLDER_COLOR);
  return <div style={{ width: '100%', height: '100%', background: '#504E52' }} />;
}

function keepFocus(e: PointerEvent | MouseEvent): void {
  e.preventDefault();
}

export function RoleNameCardItemView({
  vm,
  onTap,
}: {
  vm: RoleNameCardItemViewModel;
  onTap: () => void;
}): ReactNode {
  useNotifier(vm);
  const framed = vm.isSelected && vm.state === 'success';
  return (
    <button
      type="button"
      data-name-card={vm.card.id}
      data-state={vm.state}
      data-selected={vm.isSelected ? 'true' : 'false'}
      // The entry never takes the focus: the name field keeps it, so the keyboard stays up.
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={onTap}
      style={{
        position: 'relative',
        flex: 'none',
        width: vm.isDeleteItem ? DELETE_ENTRY_WIDTH : CARD_ENTRY_WIDTH,
        height: ENTRY_HEIGHT,
        margin: '0 6px',
        padding: 0,
        border: 'none',
        borderRadius: 4,
        overflow: 'hidden',
        background: CONTROL_COLOR,
        cursor: 'pointer',
      }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: 4, bottom: 4 }}>
        {thumbOf(vm.card.common?.thumbUrl ?? '')}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 4,
          border: `1px solid ${framed ? ACCENT : CONTROL_COLOR}`,
          pointerEvents: 'none',
        }}
      />
      {vm.state === 'loading' && (
        <div
          data-veil=""
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PWActivityIndicator animating width={35} height={35} />
        </div>
      )}
    </button>
  );
}

/** The strip; `state` is made once per strip (the route makes its own). */
export function RoleEditorKeyboardTopBarView({
  bar,
  state: given,
}: {
  bar: RoleEditorKeyboardTopBar;
  state?: RoleEditorKeyboardTopBarState;
}): ReactNode {
  const [state] = useState(() => given ?? new RoleEditorKeyboardTopBarState(bar));
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const inset = useKeyboardInset();
  const [insetBuild, setInsetBuild] = useState({ inset, build: 0 });
  if (insetBuild.inset !== inset) setInsetBuild({ inset, build: insetBuild.build + 1 });
  useEffect(() => {
    state.onRebuild = rebuild;
    state.attach();
    return () => state.detach();
  }, [state]);
  const metrics = screenMetrics(inset);
  const height = state.heightForBuild(
    build * 1000 + insetBuild.build,
    inset,
    RoleEditorPageUtils.roleEditorKeyboardBarHeight(metrics, GeometryUtils.pixel),
  );
  const hasCards = state.itemViewModels.length > 0;
  return (
    <div
      data-name-card-strip=""
      data-strip-height={height}
      style={{
        width: RoleEditorPageUtils.roleEditorKeyboardBarWidth(metrics),
        maxWidth: '100%',
        // The free space above the row is empty: only the row and the space under it take
        // room in the sheet, so that the page above stays within reach of taps.
        height: height > 0 ? Math.min(height, STRIP_DRAWN_HEIGHT) : 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        background: SHEET_COLOR,
        // The strip rests on the keyboard's top edge.
        marginBottom: inset,
      }}
    >
      {hasCards ? (
        <div
          style={{
            height: ROW_HEIGHT,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            overflowX: 'auto',
            paddingLeft: 16,
            touchAction: 'pan-x',
          }}
        >
          {state.itemViewModels.map((vm, index) => (
            <RoleNameCardItemView key={vm.card.id} vm={vm} onTap={() => void state.tap(index)} />
          ))}
        </div>
      ) : (
        <div style={{ height: ROW_HEIGHT, flex: 'none' }} />
      )}
      <div style={{ height: BOTTOM_SPACE, flex: 'none' }} />
    </div>
  );
}
