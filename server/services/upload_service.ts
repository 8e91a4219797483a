/**
 * The stand-in upload control corvo.plotwyn.upload_control.UploadControl: `PWGetUploadToken` hands
 * out the credentials of one upload (the video file, source type 1, or the work's original file,
 * 2). Each token is recorded with its request id; only a SHA-256 of the business token is kept.
 */
import { clipText } from '../backend';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { UploadControl } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import type { Backend, BackendInstaller } from '../backend';
import { badRequest, storeOf } from './backend_store';

/** The only app the upload service serves. */
export const UPLOAD_APP_NAME = 'plotwyn';
/** Business id of the stand-in's upload tasks. */
export const UPLOAD_APP_ID = 1001;
/** Service type by source type: 1 the video file, 2 the original file. */
export const UPLOAD_SERVICE_IDS: Readonly<Record<number, string>> = {
  1: 'plotwyn_video',
  2: 'plotwyn_original',
};

export const installUploadService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);
  store.serve(backend, UploadControl.method.pWGetUploadToken, (request, ctx) => {
    if (request.appName !== UPLOAD_APP_NAME)
      throw badRequest(`unknown appName "${clipText(request.appName, 40)}"`);
    const serviceId = UPLOAD_SERVICE_IDS[request.sourceType];
    if (!serviceId) throw badRequest(`unknown sourceType ${request.sourceType}`);
    const bztoken = randomBytes(24).toString('base64url');
    const reqId = randomUUID();
    const now = store.now();
    store.run(
      'INSERT INTO upload_tokens (req_id, uid, source_type, service_id, bztoken_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      reqId,
      store.requireWriter(ctx),
      request.sourceType,
      serviceId,
      createHash('sha256').update(bztoken).digest('hex'),
      now,
    );
    return {
      code: 0,
      msg: 'ok',
      tokenInfo: {
        appId: UPLOAD_APP_ID,
        serviceId,
        bztoken,
        reqId,
        timestamp: BigInt(Math.floor(now / 1000)),
      },
    };
  });
};
