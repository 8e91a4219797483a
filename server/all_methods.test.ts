// Every method of every backend service, taken from the generated service descriptors, is called
// on the stand-in backend through the stand-in host. A served method answers with its response
// message; one without data yet answers the unserved-method error that names it. No method of
// the schema may be unknown to the backend or fail to read its own request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requestService } from '../host/services/request_service';
import { StandInHost } from '../host/stand_in_host';
import { installHostBridge } from '../src/platform/bridge';
import {
  type IPBListener,
  PBRequest,
  type PBResponse,
  PBService,
  PBServiceAppApi,
  pbserviceappapiimpl,
} from '../src/plugins/app_pbservice';
import { decodeMessage } from '../src/plugins/pw_pb_data/decode';
import { allBackendMethods, calleeOf, funcOf } from '../src/plugins/pw_pb_data/services';
import { fillMessage } from '../tests/support/sample_messages';
import { type RunningServer, startServer } from './app';
import { UNSERVED_METHOD_CODE } from './services/unserved_methods';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-all-methods-'));
  server = await startServer({ dataDir });
  const host = new StandInHost({ platform: 'android', backendUrl: server.url });
  host.install(requestService());
  installHostBridge(host.bridge);
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  installHostBridge(undefined);
  vi.restoreAllMocks();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('every backend method on the stand-in backend', () => {
  it.each(allBackendMethods().map((m) => [funcOf(m), m] as const))('%s', async (func, method) => {
    const request = new PBRequest();
    request.setMessage(method.input, fillMessage(method.input));
    request.callee = calleeOf(method.parent);
    request.func = func;
    const outcome = new Promise<{ ok: boolean; response: PBResponse }>((resolve) => {
      const listener: IPBListener = {
        onSuccess: (_q, response) => resolve({ ok: true, response }),
        onFail: (_q, response) => resolve({ ok: false, response }),
        parse: (data) => decodeMessage(method.output, data),
      };
      void PBService.instance.sendRequest(request, listener);
    });
    const { ok, response } = await outcome;
    if (ok) {
      expect(response.errorCode).toBe(0);
      expect(response.message?.$typeName).toBe(method.output.typeName);
    } else {
      expect(response.errorCode, response.errorMsg).toBe(UNSERVED_METHOD_CODE);
      expect(response.errorMsg).toContain(func);
    }
  });
});
