/*
 * Starts the real server over a temporary directory that holds a tiny built app, then checks over
 * HTTP which paths answer with a file, which with the app's page and which with 404. One server
 * and one directory serve all the cases: both are made before the first and removed after the
 * last. The cases only read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';

let server: RunningServer;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pw-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'images'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'images', 'icon.png'), 'png');
  writeFileSync(join(dist, 'assets', 'entry.js'), 'js');
  server = await startServer({ port: 0, dataDir: join(root, 'data'), distDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app’s files', () => {
  it.each([
    ['/images/icon.png', 200, 'png'],
    ['/assets/entry.js', 200, 'js'],
    // A page route of the single-page app is the page itself.
    ['/story/maker', 200, '<!doctype html><title>app</title>'],
    ['/', 200, '<!doctype html><title>app</title>'],
  ])('answers %s with %i', async (path, status, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // A page sent with 200 here would hand HTML to a browser that asked for a picture or a script,
  // so the body is checked as well as the status.
  it.each([
    '/images/icon_text_2_gap.png',
    '/images/sub/none.png',
    '/assets/missing-chunk.js',
    '/assets/sound/none.wav',
  ])('answers the missing asset %s with 404, not the page', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<title>app</title>');
  });
});
