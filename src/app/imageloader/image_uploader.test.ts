// The picture uploader against the stand-in backend's picture endpoint on loopback, and its
// retries against a scripted client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../server/app';
import { SAMPLE_VIEWER_UID } from '../../../server/seed/seed_data';
import { sessionHead, type SeededBackend, seededBackend } from '../../../tests/support/seeded_backend';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { LoginManager } from '../login/login_manager';
import { IMAGE_UPLOAD_COOKIE_HEADER, ImageUploader } from './image_uploader';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

let sb: SeededBackend;
let server: RunningServer;
let sessionKey = '';

beforeAll(async () => {
  sb = seededBackend();
  server = await startServer({
    dataDir: sb.dataDir,
    backend: sb.backend,
    upload: { maxImageBytes: 64 * 1024 },
  });
  sessionKey = sessionHead(sb.store, SAMPLE_VIEWER_UID).get('videoSessionKey') ?? '';
});

afterAll(async () => {
  await server.close();
  await sb.close();
});

beforeEach(async () => {
  const fs = installMemoryFileSystem();
  await fs.createDirectory('/documents/thumb');
  await fs.writeBytes('/documents/thumb/a.png', PNG);
  await fs.writeBytes('/documents/thumb/a.txt', new TextEncoder().encode('not a picture'));
  await fs.writeBytes(
    '/documents/thumb/big.png',
    new Uint8Array(70 * 1024).fill(1).map((v, i) => (i < 8 ? PNG[i]! : v)),
  );
  ImageUploader.baseUrl = server.url;
  vi.spyOn(LoginManager, 'isZendleLogin').mockReturnValue(true);
  vi.spyOn(LoginManager, 'getCookie').mockImplementation(
    () => `main_login=zendle; vzn_vuserid=${SAMPLE_VIEWER_UID}; vzn_vusession=${sessionKey}`,
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  uninstallFileSystem();
  ImageUploader.baseUrl = null;
  ImageUploader.fetcher = (input, init) => fetch(input, init);
  vi.restoreAllMocks();
});

describe('ImageUploader on loopback', () => {
  it('uploads a picture; the backend serves it back', async () => {
    const result = await ImageUploader.uploadImageFile('thumb/a.png');
    expect(result.error).toBeUndefined();
    expect(result.url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const res = await fetch(result.url!);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    const name = result.url!.split('/').at(-1)!;
    expect(readFileSync(join(sb.dataDir, 'uploads', name))).toEqual(Buffer.from(PNG));
  });

  it.each([
    ['a text file', 'thumb/a.txt', 415],
    ['a picture over the cap', 'thumb/big.png', 413],
  ])('refuses %s with its code', async (_n, path, ret) => {
    const result = await ImageUploader.uploadImageFile(path);
    expect(result.url).toBeUndefined();
    expect(result.error).toMatchObject({ code: ret });
  });

  it('a cookie without a live session is refused (after three tries)', async () => {
    vi.mocked(LoginManager.getCookie).mockReturnValue(
      `main_login=zendle; vzn_vuserid=${SAMPLE_VIEWER_UID}; vzn_vusession=forged`,
    );
    const calls: number[] = [];
    ImageUploader.fetcher = async (input, init) => {
      const res = await fetch(input, init);
      calls.push(res.status);
      return res;
    };
    expect(await ImageUploader.uploadImageFile('thumb/a.png')).toEqual({
      error: { code: -1, message: 'Request error' },
    });
    expect(calls).toEqual([403, 403, 403]);
  });

  it('another user id with a live session is refused', async () => {
    vi.mocked(LoginManager.getCookie).mockReturnValue(
      `main_login=zendle; vzn_vuserid=10002; vzn_vusession=${sessionKey}`,
    );
    expect((await ImageUploader.uploadImageFile('thumb/a.png')).error?.message).toBe('Request error');
  });

  it('a wrong channel and a cross-site origin are refused', async () => {
    const form = () => {
      const f = new FormData();
      f.append('filecontent', new Blob([PNG], { type: 'image/png' }), 'a.png');
      return f;
    };
    const cookie = `vzn_vuserid=${SAMPLE_VIEWER_UID}; vzn_vusession=${sessionKey}`;
    const wrong = await fetch(`${server.url}/upload/image?channel=other`, {
      method: 'POST',
      body: form(),
      headers: { [IMAGE_UPLOAD_COOKIE_HEADER]: cookie },
    });
    expect(wrong.status).toBe(400);
    const cross = await fetch(`${server.url}/upload/image?channel=plotwyn_image`, {
      method: 'POST',
      body: form(),
      headers: { [IMAGE_UPLOAD_COOKIE_HEADER]: cookie, origin: 'https://elsewhere.example' },
    });
    expect(cross.status).toBe(403);
  });
});

describe('ImageUploader without the endpoint', () => {
  it.each([
    [
      'no messenger or chat-app login',
      () => vi.mocked(LoginManager.isZendleLogin).mockReturnValue(false),
      'thumb/a.png',
      'Account login type error',
    ],
    ['a missing file', () => undefined, 'thumb/none.png', 'Asset file not found'],
  ])('%s', async (_n, arrange, path, message) => {
    arrange();
    vi.spyOn(LoginManager, 'isTLLogin').mockReturnValue(false);
    expect(await ImageUploader.uploadImageFile(path)).toEqual({ error: { code: -1, message } });
  });

  it.each(['../tmp/secret.png', '/thumb/../../tmp/secret.png'])(
    'a path climbing out of the drafts folder (%s) is refused and nothing is sent',
    async (path) => {
      const fs = installMemoryFileSystem();
      await fs.writeBytes('/tmp/secret.png', PNG);
      const sent = vi.fn(() => Promise.resolve(Response.json({ ret: 0, url: 'http://x/p.png' })));
      ImageUploader.fetcher = sent;
      expect(await ImageUploader.uploadImageFile(path)).toEqual({
        error: { code: -1, message: 'Asset path outside the drafts folder' },
      });
      expect(sent).not.toHaveBeenCalled();
    },
  );

  it('tries again after a failure and reads ret, msg and url', async () => {
    const answers = [
      () => Promise.reject(new Error('down')),
      () => Promise.resolve(new Response('x', { status: 500 })),
      () => Promise.resolve(Response.json({ ret: 7, msg: '审核中', url: 'http://x/p.png' })),
    ];
    let n = 0;
    ImageUploader.fetcher = () => answers[n++]!();
    expect(await ImageUploader.uploadImageFile('thumb/a.png')).toEqual({
      url: 'http://x/p.png',
      error: { code: 7, message: '审核中' },
    });
    expect(n).toBe(3);
  });
});
