/**
 * Every method of the backend's services that no module of the stand-in backend serves yet gets
 * a clear answer: a body that does not decode as the method's request fails with the bad-request
 * code, any other call with {@link UNSERVED_METHOD_CODE} naming the method. Function paths that
 * are no method of any service stay unknown (404).
 *
 * Installed last, so it only fills the gaps that the other modules leave.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { allBackendMethods, funcOf } from '../../src/plugins/pw_pb_data/services';
import { BAD_REQUEST_CODE, type Backend, BackendError, type BackendInstaller } from '../backend';

/** Code for a method of a backend service that the stand-in backend has no data for. */
export const UNSERVED_METHOD_CODE = 501;

export const installUnservedMethods: BackendInstaller = (backend: Backend) => {
  for (const method of allBackendMethods()) {
    const func = funcOf(method);
    if (backend.has(func)) continue;
    backend.register(func, (bytes) => {
      try {
        fromBinary(method.input, bytes);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        throw new BackendError(BAD_REQUEST_CODE, `unreadable ${method.input.name} for ${func}: ${why}`);
      }
      throw new BackendError(
        UNSERVED_METHOD_CODE,
        `backend method ${func} is not served by the stand-in backend (no data seeded for it)`,
      );
    });
  }
};
