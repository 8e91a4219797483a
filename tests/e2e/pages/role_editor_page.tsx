/**
 * Browser test page of the name-card editor: the app's start-up with a first page of its own in
 * place of the home page. That page records the backend role "r1001" (as an opened draft would
 * have), shows an engine view of its own (the story's, under the editor) and opens the editor for
 * a project role made from it through the platform's strategy;
 * `window.__roleEditor` gives the answers the editor handed back, the engine's name-card scene
 * and the state changes of the strip's entries.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { unityEngineOf } from '../../../host/services/unity_engine';
import { roleNameCardSceneOf } from '../../../host/services/unity_name_card_scene';
import type { StandInHost } from '../../../host/stand_in_host';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import { main } from '../../../src/app/main';
import { renderRootView } from '../../../src/app/root_view';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { PWRole, PWRoleType } from '../../../src/app/story_maker/core_data/pw_role';
import { toJsonText } from '../../../src/app/story_maker/core_data/pw_value';
import { RoleDBEntityTransformer } from '../../../src/app/story_maker/download/pw_db_entity_transformer';
import { PWResourceManager } from '../../../src/app/story_maker/download/pw_resource_manager';
import { ResourceUpdateExtendsion } from '../../../src/app/story_maker/download/resource_fetch/resource_update_extension';
import { PlatformStrategy } from '../../../src/app/story_maker/strategy/platform_strategy';
import { UnityPlayer } from '../../../src/app/story_maker/unity_bridge/unity_player';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { ORouteDelegate, RRouterInfo } from '../../../src/plugins/orouter';
import { UnityWidget } from '../../../src/plugins/pw_app_unity_plugin';

/**
 * Looked up on each call instead of once at load, and throws when absent so that a test fails with
 * a clear message rather than on an undefined value.
 */
function host(): StandInHost {
  const h = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!h) throw new Error('no stand-in host');
  return h;
}

const answers: unknown[] = [];
const entryStates: string[] = [];

// Records changes of data-state on elements that also carry a name-card key, as "key:state". An
// element inserted with its state already set adds nothing. The value is read when the batch is
// delivered, so two changes in one batch both log the final state. It starts before the app does,
// so early changes are caught.
new MutationObserver((records) => {
  for (const r of records) {
    const e = r.target as HTMLElement;
    if (r.attributeName === 'data-state' && e.dataset['nameCard'])
      entryStates.push(`${e.dataset['nameCard']}:${e.dataset['state']}`);
  }
}).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });

async function fixtureRole(): Promise<PWRole> {
  // The resource manager has to be ready before resources are requested from it.
  await PWResourceManager.instance.ready;
  const rsp = await ResourceUpdateExtendsion.updateResourcesByIDs([], ['r1001'], []);
  const role = rsp.roles['r1001'];
  if (!role) throw new Error('the backend has no role r1001');
  // Awaited before the project role is returned, so the editor cannot open on a role whose backend
  // record has not been stored yet.
  await new RoleDBEntityTransformer().recordInfoIfNeeded([role]);
  // The project role has its own id and points to the backend role through resId. Missing name,
  // description or skeleton become empty strings.
  return new PWRole({
    id: 'project_role_1',
    name: role.common?.name ?? '',
    description: role.common?.description ?? '',
    resId: role.id,
    skeletonResId: role.skeleton?.id ?? '',
    roleType: PWRoleType.rolePlay,
  });
}

function OpenerPage(): ReactNode {
  const page = usePortraitPageState('RoleEditorOpenerPage');
  const [role, setRole] = useState<PWRole | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Success enables the button's action; a failure is turned into text, which the status line
    // shows in preference to the role's state.
    fixtureRole().then(setRole, (err: unknown) => setError(String(err)));
  }, []);
  // Does nothing until the role has loaded. The role travels as JSON text in the route parameters,
  // and the answer comes back as a map, which is stored as a plain object. A null answer is kept
  // as null, so tests can tell it from an empty one.
  const open = () => {
    if (!role) return;
    void PlatformStrategy.getInstance().jumpToRoleNameEditPage(
      ORouteDelegate.instance.navigator,
      new RRouterInfo('role_editor_page', new Map([['role', toJsonText(role)]]), 'role_editor_test'),
      (result) => void answers.push(result === null ? null : Object.fromEntries(result)),
    );
  };
  return page.build(
    <main style={{ position: 'absolute', inset: 0, background: '#131214', color: '#fff', padding: 16 }}>
      {/* The story's engine view, as the editor under the name-card editor has it. */}
      <div style={{ position: 'relative', width: 160, height: 90, background: '#000' }}>
        <UnityWidget onUnityCreated={(c) => UnityPlayer.instance.pushUnityController(c)} />
      </div>
      <p id="opener-status">{error || (role ? `ready ${role.name}` : 'loading')}</p>
      <button id="open-editor" type="button" onClick={open} style={{ padding: '8px 14px', fontSize: 15 }}>
        编辑名字牌
      </button>
    </main>,
  );
}

const api = {
  // Hands out copies, so a test can keep an earlier list and compare it with a later one.
  answers: () => [...answers],
  entryStates: () => [...entryStates],
  // Takes a fresh snapshot of the engine, the name-card scene and the player's controller stack.
  // `openerIsCurrent` compares the active controller with the stack's first entry, which tells
  // whether control is back with the first view after the editor closes.
  engine() {
    const engine = unityEngineOf(host());
    const scene = roleNameCardSceneOf(host());
    return {
      scene: engine.player.scene,
      views: engine.views.size,
      playerStack: UnityPlayer.instance.controllerStack.length,
      openerIsCurrent: UnityPlayer.instance.unityWidgetController === UnityPlayer.instance.controllerStack[0],
      received: engine.received().map((m) => `${m.methodName} ${m.payload}`),
      sent: engine.sent().map((m) => `${m.methodName} ${m.payload}`),
      role: scene.role,
      plate: scene.plate,
      errors: [...scene.errors],
    };
  },
  /** The plate's centre on the page, from the newest engine view's canvas. */
  plateCenter() {
    const scene = roleNameCardSceneOf(host());
    // querySelectorAll returns document order, so the last canvas is the one placed latest in the
    // document. The result is null while there is no canvas or no plate box.
    const canvases = [...document.querySelectorAll('canvas[data-unity-view]')] as HTMLCanvasElement[];
    const canvas = canvases.at(-1);
    const box = scene.lastPlateBox;
    if (!canvas || !box) return null;
    const rect = canvas.getBoundingClientRect();
    // The plate box is in canvas pixels, while a pointer needs page pixels. For a canvas 1600 wide
    // shown at 800, the factor is 0.5: a box at x 400 with width 200 has its centre at 500, which
    // lands 250 px from the canvas's left edge.
    const sx = rect.width / canvas.width;
    const sy = rect.height / canvas.height;
    return { x: rect.left + (box.x + box.w / 2) * sx, y: rect.top + (box.y + box.h / 2) * sy };
  },
};
(globalThis as unknown as { __roleEditor?: typeof api }).__roleEditor = api;

await waitForHostBridge();
main({
  runApp: () => {
    // The later entry wins in a Map, so this 'home_page' replaces the app's own. It must be
    // registered before the root view renders, or the start-up would open the usual home page.
    ORouterService.registerRouter(new Map([...PageRouters.allPages, ['home_page', () => <OpenerPage />]]));
    renderRootView();
  },
});
