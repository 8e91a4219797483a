// The playback route: which works a caller may play, and the file with byte ranges over HTTP.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededBackend, type SeededBackend } from '../tests/support/seeded_backend';
import { type RunningServer, startServer } from './app';
import { materialDir } from './material_files';
import { playbackOf } from './playback';

let seeded: SeededBackend;
let server: RunningServer;

beforeAll(async () => {
  seeded = seededBackend();
  // The file name must match the `play_url` of work v1001, which the cases below play.
  const videos = join(materialDir(seeded.dataDir), 'videos');
  mkdirSync(videos, { recursive: true });
  writeFileSync(join(videos, 'story_6s.mp4'), Buffer.from('0123456789'));
  // Shares the seeded data directory and backend, so the HTTP route decides from the same store as
  // the direct `playbackOf` calls.
  server = await startServer({ port: 0, dataDir: seeded.dataDir, backend: seeded.backend });
});
afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before both were assigned.
  await server?.close();
  await seeded?.close();
});

describe('playbackOf', () => {
  it.each([
    ['a listed work', 'v1001', '10003', 200],
    ["another's private work", 'v1007', '10003', 403],
    ["another's work under review", 'v1006', '10003', 403],
    ['the owner of a private work', 'v1007', '10001', 200],
    ['a deleted work', 'v1008', '10001', 404],
    ['an unknown work', 'v9999', '10001', 404],
    ['a vid that is no video id', '../v1001', '10001', 400],
    ['an empty vid', '', '10001', 400],
  ])('%s', (_name, vid, viewer, status) => {
    // The checks run in order: form of the vid, existence, then the viewer's rights. A deleted
    // work is therefore 404 before ownership is looked at.
    expect(playbackOf(seeded.store, vid, viewer).status).toBe(status);
  });

  it("answers the work's file", () => {
    expect(playbackOf(seeded.store, 'v1001', '10001')).toEqual({
      status: 200,
      materialPath: '/material/videos/story_6s.mp4',
    });
  });
});

describe('GET /play/<vid>', () => {
  it('serves byte ranges of the file, 404 for a deleted work, 400 for a bad vid', async () => {
    // Both ends of a byte range are inclusive: 2-5 of the ten bytes '0123456789' is the four bytes
    // '2345'.
    const ranged = await fetch(`${server.url}/play/v1001`, { headers: { range: 'bytes=2-5' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await ranged.text()).toBe('2345');
    expect((await fetch(`${server.url}/play/v1008`)).status).toBe(404);
    // The encoded slash keeps the URL parser from resolving the dots, so the route itself decodes
    // '../x' and refuses its form.
    expect((await fetch(`${server.url}/play/%2E%2E%2Fx`)).status).toBe(400);
    expect((await fetch(`${server.url}/play/v1001`, { method: 'POST' })).status).toBe(405);
  });
});
