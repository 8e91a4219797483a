// The safety net behind the served modules: a schema method that no module serves answers the
// unserved-method code naming it (a body that does not decode: bad request), and it never
// replaces a method that a module serves.
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { PwMaterial } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { allBackendMethods, funcOf } from '../../src/plugins/pw_pb_data/services';
import { BAD_REQUEST_CODE, Backend } from '../backend';
import { installUnservedMethods, UNSERVED_METHOD_CODE } from './unserved_methods';

const ctx = { dataDir: '', head: new Map<string, string>() };

describe('unserved methods', () => {
  it('answers every schema method no module serves, and leaves the served ones alone', async () => {
    const backend = new Backend();
    backend.serve(PwMaterial.method.getTimbreList, () => ({ timbreList: [] }));
    installUnservedMethods(backend, '');
    expect(backend.methods).toHaveLength(allBackendMethods().length);
    const served = await backend.call(funcOf(PwMaterial.method.getTimbreList), new Uint8Array(), ctx);
    expect(served.ok).toBe(true);
    const func = funcOf(PwMaterial.method.getCategories);
    const body = toBinary(
      PwMaterial.method.getCategories.input,
      create(PwMaterial.method.getCategories.input),
    );
    expect(await backend.call(func, body, ctx)).toMatchObject({
      ok: false,
      code: UNSERVED_METHOD_CODE,
      message: expect.stringContaining(func),
    });
    expect(await backend.call(func, new Uint8Array([0x1a, 0x05, 0x01]), ctx)).toMatchObject({
      ok: false,
      code: BAD_REQUEST_CODE,
    });
  });
});
