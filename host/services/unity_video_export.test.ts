// The stand-in engine's export where the page has no H.264 encoder (Node, or the encoder switched
// off): "exportVideoStart", then a result with code 2 and no path, as the message contract says.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UnityEnv } from '../../tests/support/unity_env';
import { ENGINE_TO_APP } from './unity_engine_contract';
import { NO_ENCODER_CODE } from './unity_video_export';

let env: UnityEnv;

beforeEach(() => {
  env = new UnityEnv('android');
});

afterEach(async () => {
  await env.close();
});

it.each([false, true])(
  'without an encoder (switched off: %s) the export ends with code 2 and no path',
  async (off) => {
    const { controller, own } = await env.open();
    env.engine.videoExport.settings.encoderOff = off;
    await controller.exportVideoManually();
    await env.engine.videoExport.idle();
    await env.settle();
    expect(own.map((m) => m.methodName)).toEqual(['exportVideoStart', 'exportVideoResult']);
    const result = own[1]!.getMessageMap();
    expect(result).toEqual({
      code: NO_ENCODER_CODE,
      path: '',
      pauseCount: 0,
      evaluateDuration: 0,
      fps: 0,
      duration: result['duration'],
    });
    expect(Object.keys(result).sort()).toEqual([
      'code',
      'duration',
      'evaluateDuration',
      'fps',
      'path',
      'pauseCount',
    ]);
    expect(ENGINE_TO_APP.exportVideoResult.message).toContain('"pauseCount"');
    // A stop with nothing running changes nothing and answers nothing.
    await controller.sendAppMessage(
      new (await import('../../src/plugins/pw_app_unity_plugin')).AppMessage('', 'stopExportVideo'),
    );
    await env.settle();
    expect(own).toHaveLength(2);
    expect(env.engine.videoExport.running).toBe(false);
  },
);
