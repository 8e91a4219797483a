/**
 * `KeyboardTabPage`: the bottom-sheet keyboard that edits one script line. From the top: a
 * transparent area (a tap finishes), then the panel with the role row's slot, the title bar (the
 * line's text field with its chips, the toggle between the phone's keyboard and the animations,
 * "完成") and the content of the selected tab (the phone's keyboard space, the animation grid,
 * the sound tab, the move tool). Tabs have no bar and cannot be swiped. The logic lives in
 * `KeyboardTabPageState`; this view draws it.
 */
import type React from 'react';
import { type ReactNode, useEffect, useMemo, useReducer, useRef } from 'react';
import { appImage } from '../../../common/app_image';
import { CupertinoRichTextSelectionControls } from '../../../component/rich_text_editing/cupertino_rich_text_selection_controls';
import { RichPlaceholderInputFormatter } from '../../../component/rich_text_editing/rich_placeholder_formatter';
import { cssColor } from '../../../component/toolkit/color';
import { PWTextField } from '../../../pw_app_custom_ui/material/pw_text_field';
import type { SpanStyle } from '../../../pw_app_custom_ui/painting/inline_span';
import { PWToolbarOptions } from '../../../pw_app_custom_ui/widgets/pw_toolbar_options';
import { GeometryUtils } from '../../../utils/geometry_utils';
import { keyboardInsetSource } from '../../../../platform/keyboard_inset';
import type { PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import { useDialogContext } from '../../../component/dialog/dialog_route';
import { TabPage } from '../../floating_panel/view/tab_page';
import {
  type TabContentPageViewModel,
  windowPanelMetrics,
} from '../../floating_panel/view_model/tab_page_view_model';
import { KeyboardSoundTabPageTabListViewModel } from '../view_model/keyboard_sound_tab_view_models';
import type { KeyboardStore } from '../view_model/keyboard_role_statement_tab_model';
import {
  KeyboardAdjustAnimationTabContentPageViewModel,
  type KeyboardTabPageViewModel,
} from '../view_model/keyboard_tab_page_view_model';
import {
  KeyboardEmptyTabContentPageViewModel,
  KeyboardTabContentPageViewModel,
} from '../view_model/keyboard_content_page_view_models';
import { AnimationToolBottomSheet, type AnimationToolStore } from '../view/animation_tool_bottom_sheet';
import { KeyboardGridViewPage } from '../view/keyboard_grid_view_page';
import {
  KeyboardAddSoundEffectView,
  KeyboardRoleListView,
  kRoleRowHeight,
} from '../view/keyboard_role_list_view';
import type { PanelSheetHost } from '../../floating_panel/view/panel_sheets';
import { type KeyboardPageEnvironment, KeyboardTabPageState } from './keyboard_tab_page_state';

const kPanelColor = 0xff282629;
const kControlColor = 0xff3c393d;
const kAccent = 0xffffb800;
const lineStyle: SpanStyle = { fontSize: 13, fontWeight: 400, height: 18 / 13, color: 0xe5ffffff };
const hintStyle: SpanStyle = { fontSize: 13, fontWeight: 400, height: 18 / 13, color: 0x80ffffff };
/** A chip comes only from the keyboard's own insertion: an edit (an undo among them) adds none. */
const kLineInputFormatters = [RichPlaceholderInputFormatter.instance];

export interface KeyboardTabPageProps {
  readonly viewModel: KeyboardTabPageViewModel;
  /** The sheet's height before the phone's keyboard is taken off. */
  readonly sheetHeight: number;
  /** The screen's height (37.3 % of it is the content's height before the keyboard showed). */
  readonly screenHeight: number;
  readonly changeAniLabelBtnState: (propertyId: string, isSelect: boolean) => void;
  /** The editor page's sheet frame, where "添加" opens the role panel. */
  readonly rolePanelHost?: () => PanelSheetHost | null;
}

/** The page's state, made once per view model and started once (also under the development remount). */
function usePageState(
  props: KeyboardTabPageProps & { fieldBox?: React.RefObject<HTMLDivElement | null> },
): KeyboardTabPageState {
  const latest = useRef(props);
  latest.current = props;
  const made = useRef<KeyboardTabPageState | null>(null);
  if (made.current === null || made.current.viewModel !== props.viewModel) {
    const env: KeyboardPageEnvironment = {
      screenHeight: () => latest.current.screenHeight,
      sheetHeight: () => latest.current.sheetHeight,
      changeAniLabelBtnState: (id, on) => latest.current.changeAniLabelBtnState(id, on),
      screenWidth: () => (typeof window === 'undefined' ? 0 : window.innerWidth),
      rolePanelHost: () => latest.current.rolePanelHost?.() ?? null,
      scrollTextToEnd: () => {
        const field = latest.current.fieldBox?.current?.querySelector<HTMLElement>('[data-role="editable"]');
        if (field === null || field === undefined) return;
        const end = field.scrollHeight - field.clientHeight;
        if (end > 0 && field.scrollTop < end) field.scrollTo({ top: end, behavior: 'instant' });
      },
    };
    made.current = new KeyboardTabPageState(props.viewModel, env);
  }
  const state = made.current;
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const started = useRef<KeyboardTabPageState | null>(null);
  useEffect(() => {
    if (disposeTimer.current !== null) clearTimeout(disposeTimer.current);
    disposeTimer.current = null;
    if (started.current !== state) {
      started.current = state;
      state.start();
    }
    return () => {
      // React's development remount runs the cleanup and the effect again at once: wait a turn.
      disposeTimer.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);
  return state;
}

export function KeyboardTabPage(props: KeyboardTabPageProps): ReactNode {
  const fieldBox = useRef<HTMLDivElement>(null);
  const state = usePageState({ ...props, fieldBox });
  const vm = props.viewModel;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.onRebuild(redraw), [state]);
  useEffect(() => {
    const listener = () => redraw();
    vm.tabModel.addListener(listener);
    return () => vm.tabModel.removeListener(listener);
  }, [vm]);

  // The phone's keyboard: every change runs the height step before the body is drawn again.
  useEffect(() => {
    const source = keyboardInsetSource();
    const follow = () => {
      const { height, visible } = source.current();
      state.onKeyboardHeightChanged(height, visible);
      redraw();
    };
    follow();
    return source.subscribe(follow);
  }, [state]);

  const activeController = state.textEditingController;
  const controls = useMemo(
    () => new CupertinoRichTextSelectionControls(activeController, kAccent),
    [activeController],
  );

  const soundEffect = vm.currentStatementIsSoundEffect;
  const physicalHeight =
    typeof window === 'undefined' ? 0 : window.innerHeight * GeometryUtils.devicePixelRatio;
  const divider = (
    <div style={{ height: GeometryUtils.onePixel, background: 'rgba(255,255,255,0.1)', flex: 'none' }} />
  );

  return (
    <div
      data-keyboard-page=""
      data-selected-tab={vm.tabModel.items[state.selectedTabIndex]?.type ?? ''}
      data-content-height={Math.round(state.contentHeight * 1000) / 1000}
      data-keyboard-inset={state.keyboardHeight}
      // The page stands on the phone's keyboard.
      style={{
        height: state.bodyHeight,
        paddingBottom: state.keyboardHeight,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        data-keyboard-outside=""
        onClick={() => vm.complete()}
        style={{ flex: 1, minHeight: 0, background: 'transparent' }}
      />
      <div
        style={{ flex: 'none', background: cssColor(kPanelColor), display: 'flex', flexDirection: 'column' }}
      >
        {divider}
        <KeyboardRoleRow state={state} />
        {divider}
        <div style={{ height: 6 }} />
        <div style={{ display: 'flex', alignItems: 'flex-end' }}>
          <div
            ref={fieldBox}
            {...chipTaps(state)}
            style={{
              flex: 1,
              minWidth: 0,
              marginLeft: 16,
              marginBottom: 6,
              background: cssColor(kControlColor),
              borderRadius: 4,
            }}
          >
            <PWTextField
              testId="keyboard-text-field"
              controller={state.textEditingController}
              focusNode={state.focusNode}
              decoration={{
                hintText: soundEffect ? '请添加音效' : '请输入台词或选择动画',
                hintStyle,
                contentPadding: { horizontal: 8, vertical: 7 },
                counterText: '',
              }}
              keyboardType="multiline"
              style={lineStyle}
              maxLines={physicalHeight >= 1340 ? 3 : 2}
              maxLength={500}
              maxLengthEnforcement="truncateAfterCompositionEnds"
              inputFormatters={kLineInputFormatters}
              readOnly={soundEffect}
              toolbarOptions={soundEffect ? PWToolbarOptions.none : PWToolbarOptions.all}
              cursorColor={kAccent}
              selectionColor={0x33ffb800}
              selectionControls={controls}
              onChanged={(text) => vm.onTextChanged(text)}
            />
          </div>
          <ToggleButton state={state} />
          <button
            type="button"
            data-keyboard-done=""
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => state.finish()}
            style={{
              border: 0,
              background: 'transparent',
              padding: '0 16px 12px 8px',
              color: cssColor(kAccent),
              fontSize: 14,
              fontWeight: 500,
              cursor: 'pointer',
              flex: 'none',
            }}
          >
            完成
          </button>
        </div>
        {vm.shouldShowTabBarTopSplitLine ? divider : null}
        <TabContainer state={state} />
      </div>
    </div>
  );
}

/** The row above the text field: the roles, "添加" and the "音效" entrance; nothing for a sound line. */
function KeyboardRoleRow({ state }: { state: KeyboardTabPageState }): ReactNode {
  const type = state.keyboardItemListType;
  if (type === 'keyboardItemListTypeSoundOnly') return <div data-keyboard-role-row={type} />;
  const sound = state.soundEffectState;
  return (
    <div
      data-keyboard-role-row={type}
      style={{ display: 'flex', justifyContent: 'flex-end', height: kRoleRowHeight }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <KeyboardRoleListView
          roles={state.tabModel.roles}
          selectedRoleId={state.roleRowSelectedRoleId}
          onTapRole={(role) => state._switchRole(role)}
          onTapAdd={() => state._openRoleTabPage()}
          scrollController={state.roleListScrollController}
          requestedRoleId={state.roleRowRequestedRoleId}
        />
      </div>
      {sound === 'soundEffectStateDisabled' ? null : (
        <div style={{ width: 60, height: kRoleRowHeight, flex: 'none' }}>
          <KeyboardAddSoundEffectView state={sound} onTap={() => state._onTapSoundEffectEntrance()} />
        </div>
      )}
    </div>
  );
}

/** The chip view under a point of the page, by its `data-keyboard-chip` name. */
function chipIdAt(root: HTMLElement, x: number, y: number): number | null {
  for (const el of root.querySelectorAll<HTMLElement>('[data-keyboard-chip]')) {
    const r = el.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return Number(el.dataset['keyboardChip']);
  }
  return null;
}

/**
 * Taps on the chips of the text field: the field's own gestures never see a tap that lands on a
 * chip (as a span's recognizer wins over the field), and the chip's tap runs on release.
 */
function chipTaps(state: KeyboardTabPageState) {
  let down: { id: number; x: number; y: number; pointer: number } | null = null;
  return {
    onPointerDownCapture: (e: React.PointerEvent<HTMLElement>) => {
      const id = chipIdAt(e.currentTarget, e.clientX, e.clientY);
      down = null;
      if (id === null || state.chipWithId(id) === null) return;
      down = { id, x: e.clientX, y: e.clientY, pointer: e.pointerId };
      e.stopPropagation();
      e.preventDefault();
    },
    onPointerUpCapture: (e: React.PointerEvent<HTMLElement>) => {
      const d = down;
      down = null;
      if (d === null || d.pointer !== e.pointerId) return;
      e.stopPropagation();
      e.preventDefault();
      if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > 10) return;
      if (chipIdAt(e.currentTarget, e.clientX, e.clientY) !== d.id) return;
      state.chipWithId(d.id)?.recognizer.handleTapUp();
    },
  };
}

function ToggleButton({ state }: { state: KeyboardTabPageState }): ReactNode {
  const vm = state.viewModel;
  const icon = vm.isSystemKeyboardActive ? 'icon_48_expression2' : 'icon_48_keyboard';
  const opacity = vm.isVoiceover ? 0.3 : vm.currentStatementIsSoundEffect ? 62 / 255 : 1;
  return (
    <button
      type="button"
      data-keyboard-toggle={icon}
      aria-label="切换键盘"
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => state.toggleKeyboard()}
      style={{
        width: 24,
        height: 24,
        margin: '0 8px 10px 12px',
        padding: 0,
        border: 0,
        background: 'transparent',
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      <img
        src={appImage(`images/${icon}.png`)}
        alt=""
        style={{ width: 24, height: 24, opacity, display: 'block' }}
      />
    </button>
  );
}

/** The page key of a tab: its id, its resId and the selected move chip's component. */
function pageKeyOf(state: KeyboardTabPageState, index: number): string {
  const vm = state.viewModel;
  const item = vm.tabModel.items[index];
  const chip = vm.selectedAttachment;
  const component = chip === null ? null : state._getComponentFromKeyboardAttachment(chip);
  return `${item?.panelId ?? index}.${item?.resId ?? ''}.${component === null ? '' : component.toString()}`;
}

/**
 * The content area: the pages of the tabs shown so far, only the selected one visible. A page
 * stays while its key does, so the animation grid keeps its list between visits.
 */
function TabContainer({ state }: { state: KeyboardTabPageState }): ReactNode {
  const vm = state.viewModel;
  const shown = useRef(new Map<number, string>());
  const selected = state.selectedTabIndex;
  const pages: ReactNode[] = [];
  const selectedKey = pageKeyOf(state, selected);
  shown.current.set(selected, selectedKey);
  for (const [index, key] of [...shown.current]) {
    const current = pageKeyOf(state, index);
    if (current !== key) {
      // The key changed (another role's skin, another move chip): the old page goes.
      if (index !== selected) {
        shown.current.delete(index);
        continue;
      }
    }
    const destinated =
      index === vm.adjustAnimationKeyboardTabIndex
        ? new KeyboardAdjustAnimationTabContentPageViewModel(
            vm.tabModel,
            vm.selectedAttachment,
            state.tabContainerHeight,
            {
              onRequestClose: (c) => state._requestCloseMoveAnimationSheet(c),
              onDidClose: (c) => state._didCloseMoveAnimationSheet(c),
              onDeleteAnimation: (c) => state._deleteMoveAnimationComponent(c),
              onDurationChanged: (c, s) => state._changeMoveAnimationDuration(c, s),
              onHoldPositionChanged: (c, h) => state._changeMoveAnimationHoldPosition(c, h),
            },
          )
        : null;
    const page =
      destinated !== null ? (
        <AdjustAnimationPage page={destinated} store={vm.tabModel.store} />
      ) : (
        <ContentPage state={state} page={vm.contentPageViewModelFor(current, index)} />
      );
    pages.push(
      <div
        key={current}
        data-keyboard-tab-page={vm.tabModel.items[index]?.type ?? ''}
        style={{ display: index === selected ? 'block' : 'none', height: '100%' }}
      >
        {page}
      </div>,
    );
  }
  return (
    <div data-keyboard-content="" style={{ height: state.contentHeight, overflow: 'hidden', flex: 'none' }}>
      {pages}
    </div>
  );
}

function ContentPage({
  state,
  page,
}: {
  state: KeyboardTabPageState;
  page: TabContentPageViewModel | undefined;
}): ReactNode {
  if (page === undefined || page instanceof KeyboardEmptyTabContentPageViewModel) return null;
  if (page instanceof KeyboardSoundTabPageTabListViewModel)
    return <KeyboardSoundTabPage page={page} height={state.contentHeight} />;
  if (page instanceof KeyboardTabContentPageViewModel)
    return <KeyboardGridViewPage viewModel={page} deleteEnabled={state.tabModel.inputText !== ''} />;
  return null;
}

/** The "音效" tab: the sound categories as nested tabs, each a sound list. */
function KeyboardSoundTabPage({
  page,
  height,
}: {
  page: KeyboardSoundTabPageTabListViewModel;
  height: number;
}): ReactNode {
  const context = useDialogContext();
  return (
    <TabPage viewModel={page.tabViewModel} context={context} metrics={windowPanelMetrics()} height={height} />
  );
}

/** The move tool of the selected chip's animation, or nothing without one. */
function AdjustAnimationPage({
  page,
  store,
}: {
  page: KeyboardAdjustAnimationTabContentPageViewModel;
  store: KeyboardStore;
}): ReactNode {
  const component: PWRoleAnimationComponent | null = page.moveAnimationComponent;
  if (component === null) return <div style={{ height: page.height }} />;
  const cb = page.callbacks;
  return (
    <AnimationToolBottomSheet
      store={store as unknown as AnimationToolStore}
      statementId={page.statementId}
      componentId={component.componentId}
      height={page.height}
      onRequestClose={() => cb.onRequestClose?.(component)}
      onDidClose={() => cb.onDidClose?.(component)}
      onDeleteAnimation={() => cb.onDeleteAnimation?.(component)}
      onDurationChanged={(s) => cb.onDurationChanged?.(component, s)}
      onHoldPositionChanged={(h) => cb.onHoldPositionChanged?.(component, h)}
    />
  );
}
