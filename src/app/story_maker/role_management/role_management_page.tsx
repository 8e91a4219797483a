/**
 * The page "项目角色管理" (route "role_management_page", the editor store passed as the local value
 * "store"): one row per role of the open story's cast with its avatar and name card, its voice
 * chip, "替换" and the delete icon; the add icon (or the "角色" button of an empty cast) adds a
 * role. Every change is an action on that store, so the editor underneath follows. The host's
 * back key is off while the page shows (a voice update turns it on again when it succeeded).
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import { paramOf, RRouterInfo, ORouteDelegate } from '../../../plugins/orouter';
import { AppMessage } from '../../../plugins/pw_app_unity_plugin';
import { appImage } from '../../common/app_image';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { PWAppBar } from '../../component/app_bar/pw_app_bar';
import { type DialogContext, DialogHelper } from '../../component/dialog/dialog_helper';
import { showDialog, useDialogContext } from '../../component/dialog/dialog_route';
import { Direction, LoadingDialog } from '../../component/dialog/loading_dialog';
import { cssColor } from '../../component/toolkit/color';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { logE, logI } from '../../utils/log_utils';
import type { PWRole } from '../core_data/pw_role';
import { showModalTabBottomSheet } from '../floating_panel/view/panel_sheets';
import { windowPanelMetrics } from '../floating_panel/view_model/tab_page_view_model';
import { AvatarWidget } from '../keyboard/view/keyboard_role_list_view';
import type { EditorStore } from '../store/story_store';
import { PlatformStrategy } from '../strategy/platform_strategy';
import { UnityPlayer } from '../unity_bridge/unity_player';
import {
  commonRoleManagementUi,
  RoleManagementOperations,
  type RoleManagementStore,
} from './role_management_operations';
import {
  kRoleEditorRoute,
  RoleManagementPageState,
  type RoleManagementPageEnvironment,
  toneDescOf,
} from './role_management_page_state';
import { showTimbrePicker } from './timbre/timbre_tab_view_model';

const TAG = 'RoleManagementPage';
/**
 * Whoever opens the page must pass the store under exactly this key; under another one the page
 * shows its "没有打开的故事" text.
 */
export const kRoleManagementStoreKey = 'store';
/**
 * Colours are 32-bit numbers with the alpha in the top byte: 0x80 is 128 of 255, about half
 * opaque, and 0xe5 is 229 of 255, about 90 percent.
 */
const kPageColor = 0xff131214;
const kControlColor = 0xff3c393d;
const kSoftWhite = 0x80ffffff;
const kStrongWhite = 0xe5ffffff;

type PageStore = EditorStore & RoleManagementStore;

/** The editor store passed to the page, or null for anything else. */
export function roleManagementStoreOf(localParams: unknown): PageStore | null {
  // The cast proves nothing at run time, so the value stays Partial until the three functions have
  // been checked. Missing parameters become an empty object first.
  const value = paramOf(localParams ?? {}, kRoleManagementStoreKey) as Partial<PageStore> | null | undefined;
  if (
    value === null ||
    value === undefined ||
    typeof value.getState !== 'function' ||
    typeof value.dispatch !== 'function' ||
    typeof value.subscribe !== 'function'
  )
    return null;
  // The check goes by shape, not by class, so any object with these three functions passes. Only
  // their presence is known here; what getState returns is not examined.
  return value as PageStore;
}

/**
 * Binds the page state's needs to the real panels, router, Unity bridge and event bus, so
 * RoleManagementPageState gets them as plain functions. The calls marked void drop their return
 * value; results come back through the callbacks handed in.
 */
function environment(store: PageStore): RoleManagementPageEnvironment {
  return {
    showPanel: (panel, context) => void showModalTabBottomSheet(context, panel, windowPanelMetrics(), store),
    // The last argument handles a cancelled pick: it only logs, so cancelling starts no voice
    // update from here.
    showTimbrePicker: (role, context, onComplete) =>
      void showTimbrePicker(context, windowPanelMetrics(), store, role, onComplete, () =>
        logI(TAG, 'the voice picker was cancelled'),
      ),
    openRoleEditor: (params, onResult) =>
      void PlatformStrategy.getInstance().jumpToRoleNameEditPage(
        ORouteDelegate.instance.navigator,
        new RRouterInfo(kRoleEditorRoute, params, kRoleEditorRoute),
        onResult,
      ),
    showRoleToVoiceoverNotice: (context) =>
      DialogHelper.showSwitchProjectRoleForRoleToVoiceoverDialog(context),
    showVoiceoverToRoleNotice: (context) =>
      DialogHelper.showSwitchProjectRoleForVoiceoverToRoleDialog(context),
    // The controller is looked up on each call rather than kept, because it can be null at one
    // moment and set at another. Callers must cope with a null switcher.
    sceneSwitcher: () => {
      const controller = UnityPlayer.instance.unityWidgetController;
      if (controller === null) return null;
      return {
        // onLoaded runs from the message's callback, not when the send call returns, so anything
        // that needs the main scene belongs in it.
        loadMainScene: (onLoaded) =>
          void controller.sendAppMessage(
            AppMessage.fromMap({ SceneName: 'Main' }, 'loadScene', () => onLoaded()),
          ),
        // Fire and forget: the callback only writes a log line, and nobody is told when the scene
        // is gone.
        unloadNameCardScene: () =>
          void controller.sendAppMessage(
            AppMessage.fromMap({ SceneName: 'RoleNameCard' }, 'unloadScene', () =>
              logI('SwitchScene', '收到了unload的回调'),
            ),
          ),
      };
    },
    fire: (event) => EventBusManager.instance.fire(event),
  };
}

/** The progress card of a voice update: its text is read again on every rebuild. */
function ToneProgressDialog({
  text,
  onCancel,
  register,
}: {
  /**
   * A function rather than a string: the counts change while the dialog is open, and calling it
   * during render picks up the current ones, for example 2/5 after 1/5.
   */
  text: () => string;
  onCancel: () => void;
  /**
   * Hands the operations the means to redraw and close this dialog. It must return nothing,
   * because its result becomes the layout effect's return value, which React would take for a
   * cleanup.
   */
  register: (rebuild: () => void, dialog: DialogContext) => void;
}): ReactNode {
  const context = useDialogContext();
  // The counter's value is never read. Adding one gives React a different state each time, which
  // forces a render and with it a new call of text().
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Having no dependency list, this runs after each render, so the operations hold the latest
  // context. It runs synchronously with the commit, which keeps the time in which progress has no
  // rebuild function short. Registering only stores references and sets no state here, so it does
  // not cause another render.
  useLayoutEffect(() => register(rebuild, context));
  return <LoadingDialog cancelText="取消" direction={new Direction(text())} cancelFun={onCancel} />;
}

/**
 * Builds the page state once, on the first render, and then either shows the role list or, without
 * a usable store, a notice. The page object may differ between renders while the state's callbacks
 * live on, so they reach it through a ref.
 */
export function RoleManagementPage(): ReactNode {
  const page = usePortraitPageState('RoleManagementPage');
  const pageRef = useRef(page);
  // Refreshed on each render because the dialog and back-key functions below are created only once
  // and would otherwise keep the first render's page object.
  pageRef.current = page;
  // Read once when the page is made.
  const made = useRef<{ state: RoleManagementPageState | null } | null>(null);
  // The outer null means "not made yet", while an inner null state means "made, but without a
  // store". Without that distinction a page opened wrongly would look for the store and log the
  // error again on each render.
  if (made.current === null) {
    const store = roleManagementStoreOf(page.localParams);
    if (store === null) logE(TAG, 'the page was opened without the editor store');
    const ui = commonRoleManagementUi({
      showProgressDialog: (context, fields) =>
        void showDialog({
          context,
          barrierDismissible: false,
          useRootNavigator: true,
          name: 'tone-progress',
          // The same fields object serves the dialog for its whole life; new progress comes from
          // text() reading the operations' counters, not from new props.
          builder: () => <ToneProgressDialog {...fields} />,
        }),
      closeDialog: (dialog) => dialog.close(),
      // Switching the key is an asynchronous host call that nobody waits for. The empty catch
      // keeps a refused call from surfacing as an unhandled rejection.
      setBackKeyEnabled: (enabled) =>
        void (enabled ? pageRef.current.enableBackKey() : pageRef.current.disableBackKey()).catch(() => {}),
    });
    // Operations, environment and page state share the one store found above, so a role change and
    // the list that shows it cannot end up on different stores.
    made.current = {
      state:
        store === null
          ? null
          : new RoleManagementPageState(store, new RoleManagementOperations(store, ui), environment(store)),
    };
  }
  const state = made.current.state;

  // Runs after mounting, not during render, since it has an effect on the host. A refused call is
  // ignored and the page stays usable.
  useEffect(() => {
    void pageRef.current.disableBackKey().catch(() => {});
  }, []);
  // Discarded during a voice update: its dialog closes and nothing of it reaches the store.
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Disposal waits for a zero timeout so that it can be taken back. StrictMode runs setup,
  // cleanup, setup in a row: the cleanup starts the timer and the second setup clears it, so the
  // state survives. On a real unmount no setup follows, the timer fires and the state is disposed.
  // Disposing directly in the cleanup would hit a state that is still in use, as the ref keeps the
  // same one.
  useEffect(() => {
    if (disposeTimer.current !== null) clearTimeout(disposeTimer.current);
    disposeTimer.current = null;
    return () => {
      // The state is null when the page had no store; then there is nothing to dispose.
      disposeTimer.current = setTimeout(() => state?.dispose(), 0);
    };
  }, [state]);

  return page.build(
    <div
      data-role-management-page=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(kPageColor),
      }}
    >
      {state === null ? (
        <>
          <PWAppBar title="项目角色管理" />
          <div style={{ padding: 24, color: cssColor(kSoftWhite), fontSize: 14 }}>没有打开的故事</div>
        </>
      ) : (
        <RoleManagementBody state={state} />
      )}
    </div>,
  );
}

/**
 * A component of its own so that its hooks run only when a state, and with it a store, exists;
 * calling them conditionally in the page would break React's hook rules.
 */
function RoleManagementBody({ state }: { state: RoleManagementPageState }): ReactNode {
  const context = useDialogContext();
  const store = state.store;
  // The arrow keeps subscribe a method call on its store, and useCallback keeps the function's
  // identity. With a new function on each render, useSyncExternalStore would unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  // React compares snapshots by identity, so the list redraws when roleList is another array and
  // not when other parts of the state change. This relies on reducers replacing the array: a role
  // pushed into the old one would not show, and a getter building a new array per call would
  // render endlessly.
  const roles = useSyncExternalStore(subscribe, () => store.getState().projectState.roleHub.roleList);
  return (
    <>
      <PWAppBar
        title="项目角色管理"
        actions={[
          <button
            key="add"
            type="button"
            data-role-add=""
            aria-label="添加角色"
            onClick={() => state._addRole(context)}
            style={plainButton}
          >
            <img
              src={appImage('images/icon_64_add.png')}
              alt=""
              style={{ width: 32, height: 32, display: 'block' }}
            />
          </button>,
        ]}
      />
      {roles.length === 0 ? (
        <button
          type="button"
          data-role-add-empty=""
          onClick={() => state._addRole(context)}
          style={{
            ...plainButton,
            margin: '60px 54px 0',
            height: 36,
            borderRadius: 4,
            background: cssColor(kControlColor),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: cssColor(kStrongWhite),
            fontSize: 14,
          }}
        >
          <img src={appImage('images/icon_40_add.png')} alt="" style={{ width: 10, height: 10 }} />
          <span style={{ width: 3 }} />
          角色
        </button>
      ) : (
        <div data-role-list="" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {roles.map((role) => (
            <RoleManagementCell
              key={role.id}
              role={role}
              onPickTimbre={() => state._pickTimbre(context, role)}
              onReplace={() => state._pickRole(context, role)}
              onDelete={() => state._deleteRoleConfirm(context, role)}
              onEditNameCard={() => state._editRoleNameCard(role)}
            />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * Base style that strips the browser's button look. It is spread first, so a button's own entries
 * after it win, as the voice chip's padding and background do.
 */
const plainButton = {
  border: 0,
  padding: 0,
  background: 'transparent',
  cursor: 'pointer',
} as const;

/**
 * Draws one role from its props alone and reports taps through callbacks. It reads no store and
 * changes nothing itself, so the tests can render it without a page.
 */
export function RoleManagementCell({
  role,
  onPickTimbre,
  onReplace,
  onDelete,
  onEditNameCard,
}: {
  role: PWRole;
  onPickTimbre: () => void;
  onReplace: () => void;
  onDelete: () => void;
  /**
   * Shared by the name, the pencil and the card picture, so all three open the same editor.
   */
  onEditNameCard: () => void;
}): ReactNode {
  // Only "rolePlay" roles get the pencil and a name that takes taps. Any other type, a voice-over
  // for one, shows the bare name with the default cursor.
  const visible = role.roleType === 'rolePlay';
  // A role without a card and a card without a picture address both end up as the empty string, so
  // one comparison below decides whether the card button is drawn. The role type plays no part in
  // that.
  const cardThumb = role.nameCard?.thumbUrl ?? '';
  return (
    <div
      data-role-row={role.id}
      style={{ display: 'flex', alignItems: 'center', padding: '14px 16px', gap: 12 }}
    >
      <div style={{ position: 'relative', flex: 'none' }}>
        <AvatarWidget role={role} />
        {cardThumb !== '' ? (
          <button
            type="button"
            data-role-card={role.id}
            onClick={onEditNameCard}
            style={{ ...plainButton, position: 'absolute', left: 5, bottom: -10, width: 34, height: 17 }}
          >
            {ImageLoader.loadImageWithDefaultColor(cardThumb, kControlColor)}
          </button>
        ) : null}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span
            data-role-name={role.id}
            onClick={visible ? onEditNameCard : undefined}
            style={{
              color: cssColor(kStrongWhite),
              fontSize: 15,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              cursor: visible ? 'pointer' : 'default',
            }}
          >
            {role.name}
          </span>
          {visible ? (
            <button type="button" data-role-pencil={role.id} onClick={onEditNameCard} style={plainButton}>
              <img
                src={appImage('images/icon_48_pencil.png')}
                alt="编辑名字牌"
                style={{ width: 20, height: 20, display: 'block' }}
              />
            </button>
          ) : null}
        </div>
        <button
          type="button"
          data-role-tone={role.id}
          onClick={onPickTimbre}
          style={{
            ...plainButton,
            alignSelf: 'flex-start',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            padding: '3px 6px',
            borderRadius: 4,
            background: cssColor(kControlColor),
            color: cssColor(kSoftWhite),
            fontSize: 12,
          }}
        >
          {toneDescOf(role)}
          <img src={appImage('images/icon_48_arrow.png')} alt="" style={{ width: 14, height: 14 }} />
        </button>
      </div>
      <button
        type="button"
        data-role-replace={role.id}
        onClick={onReplace}
        style={{ ...plainButton, color: cssColor(kStrongWhite), fontSize: 14, flex: 'none' }}
      >
        替换
      </button>
      <button
        type="button"
        data-role-delete={role.id}
        aria-label="删除角色"
        onClick={onDelete}
        style={{ ...plainButton, marginLeft: 4, flex: 'none' }}
      >
        <img
          src={appImage('images/icon_48_delete.png')}
          alt=""
          style={{ width: 24, height: 24, display: 'block' }}
        />
      </button>
    </div>
  );
}
