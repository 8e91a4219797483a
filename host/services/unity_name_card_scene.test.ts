// The stand-in engine's name-card scene over the real wire: it keeps the role and the plate it
// is sent, refuses a plate of the wrong shape, and reports a moved plate to the app.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppMessage, type UnityMessage } from '../../src/plugins/pw_app_unity_plugin';
import { UnityEnv } from '../../tests/support/unity_env';
import { roleNameCardSceneOf } from './unity_name_card_scene';

let env: UnityEnv;
// The scene is stored per host object, so a new environment for each test keeps role, plate and
// errors from carrying over.
beforeEach(() => {
  env = new UnityEnv('ios');
});
afterEach(async () => {
  await env.close();
});

const plate = {
  id: 'role1nc1',
  role_id: 'role1',
  path: '/Resource/nc1.png',
  border: [24, 12, 24, 12],
  text: '小明',
  text_color: '#FFFFFF',
  point: [0.5, 0.25],
};

it('keeps the role and the plate, refuses a malformed plate and reports a move', async () => {
  const seen: UnityMessage[] = [];
  const { controller, view } = await env.open((m) => seen.push(m));
  // This call installs the scene on the host if it is not there yet; later calls with the same
  // host return the same object.
  const scene = roleNameCardSceneOf(env.host);
  await controller.sendAppMessage(AppMessage.fromMap({ SceneName: 'RoleNameCard' }, 'loadScene', () => {}));
  await controller.sendAppMessage(
    AppMessage.fromMap(
      { id: 'role1', desc: '学生', role_res_path: '/r', skeleton_path: '/s' },
      'nameCardPageAddRole',
    ),
  );
  await controller.sendAppMessage(AppMessage.fromMap(plate, 'nameCardPageUpdate'));
  // One number where two are needed makes receive log an error and return before it assigns the
  // plate, so the plate sent just before must survive.
  await controller.sendAppMessage(AppMessage.fromMap({ ...plate, point: [1] }, 'nameCardPageUpdate'));
  await env.settle();
  expect(env.engine.player.scene).toBe('RoleNameCard');
  expect(scene.role).toEqual({ id: 'role1', desc: '学生', role_res_path: '/r', skeleton_path: '/s' });
  expect(scene.plate).toEqual(plate);
  // Failed picture loads go to the same list, so a length of one also means the plate's picture
  // has added no error by now.
  expect(scene.errors).toHaveLength(1);
  // 0.123456 × 10000 rounds to 1235, giving 0.1235, while -0.5 is unchanged. The point travels as
  // JSON text inside the JSON message, hence the inner quotes expected below.
  scene.moveTo(view, [0.123456, -0.5]);
  await env.settle();
  expect(seen.map((m) => [m.methodName, m.message])).toEqual([
    ['updateNameCardProperty', '{"point":"[0.1235,-0.5]"}'],
  ]);
});
