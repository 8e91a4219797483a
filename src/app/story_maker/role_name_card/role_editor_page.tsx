/**
 * `RoleEditorPage` (route "role_editor_page", param "role": the JSON text of a role): the role
 * alone in its own square engine view with the scene "RoleNameCard", the one-line name field
 * under it and, above the keyboard, the strip of name-card decorations. "保存" checks the name
 * for sensitive words and hands the edited role back to the opener.
 */
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { RRouterInfo } from '../../../plugins/orouter';
import { ORouteDelegate } from '../../../plugins/orouter/router/navigator';
import { UnityWidget } from '../../../plugins/pw_app_unity_plugin';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { PWAppBar } from '../../component/app_bar/pw_app_bar';
import {
  type DialogContext,
  type PersistentBottomSheetController,
  showBottomSheet,
  useDialogContext,
} from '../../component/dialog/dialog_route';
import { DialogRouter, RouteLoadingDialog } from '../../component/dialog/loading_dialog';
import { PWToast } from '../../component/toast/pw_toast';
import { SensitiveWordHandler } from '../security/sensitive_word_check';
import { PlatformStrategy } from '../strategy/platform_strategy';
import { UnityPlayer } from '../unity_bridge/unity_player';
import type { PWRole } from '../core_data/pw_role';
import { RoleEditorKeyboardTopBar } from './role_editor_keyboard_top_bar_state';
import {
  RoleEditorKeyboardTopBarView,
  STRIP_DRAWN_HEIGHT,
  screenMetrics,
  useKeyboardInset,
} from './role_editor_keyboard_top_bar';
import {
  decodeRoleParam,
  FOCUS_DELAY_MS,
  RoleEditorPageLogic,
  type RoleEditorPageEnvironment,
  STRIP_DELAY_MS,
} from './role_editor_page_logic';
import { RoleEditorPageUtils } from './role_name_card_data';

const PAGE_COLOR = '#131214';
const ACCENT = '#FFB800';

/** The page's surroundings in the app: the player's view stack, dialogs, toasts, the strategy. */
function appEnvironment(
  context: () => DialogContext,
  sheet: () => PersistentBottomSheetController | null,
  rebuild: () => void,
): RoleEditorPageEnvironment {
  // Holds the open route between the two callbacks below. It lives in this closure because the
  // logic only asks to show or hide and never sees the route.
  let saving: DialogRouter | null = null;
  return {
    pushUnityController: (c) => UnityPlayer.instance.pushUnityController(c),
    popUnityController: () => UnityPlayer.instance.popUnityController(),
    // Compares by identity with the controller that UnityPlayer currently holds, so a view
    // belonging to another page answers false even when it shows the same scene.
    isCurrentUnityController: (c) => UnityPlayer.instance.unityWidgetController === c,
    checkSensitive: (words, callback) =>
      SensitiveWordHandler.alertCheckSensitiveWordWithWords(context(), words, callback),
    showSavingDialog: () => {
      saving = new DialogRouter({ dialog: <RouteLoadingDialog tapHideEnable={false} text="保存中" /> });
      void context().navigator.push(saving);
    },
    // Clears the variable before removing the route, so a second call finds null and does nothing.
    // The isActive test covers a dialog that has already left the navigator, where there is no
    // longer a route to remove.
    hideSavingDialog: () => {
      const route = saving;
      saving = null;
      if (route?.isActive) route.navigator?.removeRoute(route);
    },
    toast: (text) => PWToast.toast(text),
    // The sheet is looked up at call time. It is still null when the page closes before the
    // strip's delay has run, and then there is nothing to close.
    closeStripSheet: () => sheet()?.close(),
    closePage: (answer) =>
      PlatformStrategy.getInstance().closeRoleNameEditPage(ORouteDelegate.instance.navigator, answer),
    rebuild,
  };
}

/**
 * Cancelling the press stops the browser from moving focus to what was pressed. Without it the
 * name field would blur and the keyboard would drop. It is bound to both pointer and mouse
 * presses, as the focus change belongs to the mousedown default.
 */
function keepFocus(e: PointerEvent | MouseEvent): void {
  e.preventDefault();
}

/**
 * Decodes the route text once, in the lazy initializer, so later renders keep the same PWRole
 * object and a changed info is not read again. The null case goes to its own component, which lets
 * the body run its hooks unconditionally with a role that exists.
 */
export function RoleEditorPage({ info }: { info: RRouterInfo }): ReactNode {
  const [role] = useState(() => decodeRoleParam(info.params));
  if (role === null) return <MissingRolePage />;
  return <RoleEditorPageBody role={role} />;
}

function MissingRolePage(): ReactNode {
  const page = usePortraitPageState('RoleEditorPage');
  return page.build(
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: PAGE_COLOR,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PWAppBar title="编辑角色名" />
      <p data-role-missing="" style={{ color: 'rgba(255,255,255,0.5)', textAlign: 'center', marginTop: 80 }}>
        没有可编辑的角色
      </p>
    </div>,
  );
}

function RoleEditorPageBody({ role }: { role: PWRole }): ReactNode {
  const page = usePortraitPageState('RoleEditorPage');
  const dialog = useDialogContext();
  // The logic's environment is built once, while the dialog context may differ from render to
  // render. The ref is refreshed on every render and read through a getter, so a dialog opened
  // later uses the latest context, not that of the first render.
  const dialogRef = useRef(dialog);
  dialogRef.current = dialog;
  const sheetRef = useRef<PersistentBottomSheetController | null>(null);
  // The logic is a plain mutable object that React does not watch. Counting up gives a new state
  // value at each call, so every rebuild request leads to a render that reads the logic's fields
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [logic] = useState(
    () =>
      new RoleEditorPageLogic(
        role,
        appEnvironment(
          () => dialogRef.current,
          () => sheetRef.current,
          rebuild,
        ),
      ),
  );
  const input = useRef<HTMLInputElement>(null);
  // True while an input method is still composing. A ref is enough, because the flag only steers
  // the handlers below and nothing drawn depends on it.
  const composing = useRef(false);
  const inset = useKeyboardInset();
  // The field is 240 wide and 60 high at the bottom of a box that is side + 30 high, so it
  // overlaps the lowest 30 pixels of the engine view. With a side of 300 it starts at (300 - 240)
  // / 2 = 30 from the left.
  const side = RoleEditorPageUtils.unityWidgetHeightAndWidth(screenMetrics(inset));

  // First frame: the focus 400 ms later, the strip's sheet 300 ms later, once per page. The
  // page is left only when it stays unmounted past the turn (a development remount comes back).
  const life = useRef({ mounted: false, started: false });
  useEffect(() => {
    const state = life.current;
    state.mounted = true;
    // The flag sits in a ref and survives a remount of the effect, so the two delayed steps are
    // scheduled once even when the effect runs twice.
    if (!state.started) {
      state.started = true;
      logic.later(FOCUS_DELAY_MS, () => input.current?.focus());
      logic.later(STRIP_DELAY_MS, () => {
        // The delay can end after the page was closed or unmounted. Opening the sheet then would
        // leave a strip on screen with no editor behind it.
        if (logic.closed || !state.mounted) return;
        // The controller is kept in the ref because two paths need it: the logic's own close,
        // through closeStripSheet, and the unmount cleanup below.
        sheetRef.current = showBottomSheet({
          context: dialogRef.current,
          name: 'role-name-card-strip',
          builder: () => <RoleEditorKeyboardTopBarView bar={logic.bar} />,
        });
      });
    }
    // React's development remount runs this cleanup and the effect again before a zero timeout can
    // fire, so mounted is true once more and the timer returns early. In a real unmount it stays
    // false and the logic is disposed. The branch after dispose() still reads closed and
    // controller, so it relies on dispose() leaving them as they were.
    return () => {
      state.mounted = false;
      setTimeout(() => {
        if (state.mounted) return;
        logic.dispose();
        // Left without closing (the back key took the route away): the strip and the view go too.
        if (!logic.closed) {
          sheetRef.current?.close();
          if (logic.controller !== null) void UnityPlayer.instance.popUnityController();
        }
      }, 0);
    };
  }, [logic]);

  const save = () => logic.didClickSaveButton();
  const back = () => {
    // Blurring first lets the keyboard go down before the route starts to leave. The false below
    // asks for a close without saving.
    input.current?.blur();
    void logic.closeCurrentPage(false);
  };

  return page.build(
    <div
      data-role-editor-page=""
      style={{
        position: 'absolute',
        inset: 0,
        background: PAGE_COLOR,
        display: 'flex',
        flexDirection: 'column',
        // The engine view and the field stay above the keyboard and the strip resting on it.
        paddingBottom: inset > 0 ? inset + STRIP_DRAWN_HEIGHT : 0,
        boxSizing: 'border-box',
      }}
    >
      <PWAppBar
        title="编辑角色名"
        onBack={back}
        actions={[
          <button
            key="save"
            type="button"
            data-role-editor-save=""
            onClick={save}
            style={{
              width: 58,
              height: 28,
              marginRight: 16,
              border: 'none',
              borderRadius: 14,
              background: ACCENT,
              color: '#131214',
              fontSize: 14,
              cursor: 'pointer',
            }}
          >
            保存
          </button>,
        ]}
      />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ position: 'relative', width: side, height: side + 30 }}>
          <div
            style={{ position: 'absolute', left: 0, top: 0, width: side, height: side }}
            // Dragging the plate leaves the focus in the field: the keyboard and the strip stay.
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
          >
            <UnityWidget
              onUnityCreated={(c) => logic.onUnityCreated(c)}
              onUnityMessage={(m) => logic.onUnityMessage(m)}
              onUnityDisposed={() => logic.onUnityDisposed()}
            />
            {logic.showCover && (
              <div data-role-editor-cover="" style={{ position: 'absolute', inset: 0, background: '#000' }} />
            )}
          </div>
          <div
            style={{
              position: 'absolute',
              bottom: 0,
              left: (side - 240) / 2,
              width: 240,
              height: 60,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <input
              ref={input}
              data-role-name-field=""
              data-sensitive={logic.isSensitive ? 'true' : 'false'}
              aria-label="角色名"
              value={logic.text}
              enterKeyHint="done"
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={(e) => {
                // The flag must be cleared before the text is handed over. This is where composed
                // input passes through onTextChanged, since the change handler skipped it during
                // composition.
                composing.current = false;
                logic.onTextChanged(e.currentTarget.value);
                rebuild();
              }}
              onChange={(e) => {
                // Text still being composed is stored as it is, without the length limit that
                // onTextChanged applies. Typing 中国人 as "zhongguoren" takes 11 letters for three
                // characters; a cut to 8 at this stage would break the input. The rebuild is still
                // needed, because the field is controlled and shows logic.text.
                if (composing.current) {
                  logic.text = e.target.value;
                  rebuild();
                  return;
                }
                logic.onTextChanged(e.target.value);
                // onTextChanged may keep less than was typed, so the render puts the shortened
                // text back into the field.
                rebuild();
              }}
              onKeyDown={(e) => {
                // During composition Enter confirms the candidate word, so it must not start a
                // save.
                if (e.key === 'Enter' && !composing.current) {
                  e.preventDefault();
                  save();
                }
              }}
              style={{
                width: 240,
                height: 44,
                boxSizing: 'border-box',
                border: 'none',
                outline: 'none',
                borderRadius: 4,
                textAlign: 'center',
                fontSize: 14,
                color: '#fff',
                background: logic.isSensitive ? '#E5302F' : '#3C393D',
              }}
            />
          </div>
        </div>
      </div>
    </div>,
  );
}

/** The route "roleEditorKeyboardTopBar": a strip without a role. */
export function RoleEditorKeyboardTopBarPage(): ReactNode {
  const page = usePortraitPageState('RoleEditorKeyboardTopBar');
  // One bar for the life of the page. With a null role, updateUnityData returns before it sends
  // anything, so a tap can change the card but reaches no engine.
  const [bar] = useState(() => new RoleEditorKeyboardTopBar(null));
  return page.build(
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: PAGE_COLOR,
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <RoleEditorKeyboardTopBarView bar={bar} />
    </div>,
  );
}
