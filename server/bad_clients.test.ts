// The stand-in backend under bad clients: abandoned and half-closed downloads, a file that cannot
// be opened, calls of /rpc from other sites, and refusals that quote an emoji.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PwTopicAggregation } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { funcOf } from '../src/plugins/pw_pb_data/services';
import { CallError, callOverHttp } from '../tests/support/seeded_backend';
import { type RunningServer, startServer } from './app';
import { materialDir } from './material_files';
import { ownHostNames } from './rpc_admission';

const failOpen = vi.hoisted(() => ({ code: undefined as string | undefined }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createReadStream = ((...args: Parameters<typeof fs.createReadStream>) => {
    if (failOpen.code === undefined) return fs.createReadStream(...args);
    // Like a file stream whose open fails: the error comes once the stream has been handed out.
    const code = failOpen.code;
    const stream = new Readable({ read() {} });
    setImmediate(() => stream.destroy(Object.assign(new Error(`${code}: cannot open`), { code })));
    return stream;
  }) as typeof fs.createReadStream;
  return { ...fs, default: { ...fs, createReadStream }, createReadStream };
});

const BIG = 16 * 1024 * 1024;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-bad-clients-'));
  mkdirSync(join(materialDir(dataDir), 'big'), { recursive: true });
  writeFileSync(join(materialDir(dataDir), 'big', 'pack.zip'), Buffer.alloc(BIG, 7));
  server = await startServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const openFiles = () => readdirSync('/proc/self/fd').length;
const held: Socket[] = [];

/**
 * A client in its own process, so that its sockets do not count among this process's open files:
 * `abandon` downloads read their first bytes and drop the connection, `halfClose` ones read their
 * first bytes, stop reading and close their sending side, and keep the socket until the end.
 * It starts on a line on its standard input.
 */
const CLIENT = String.raw`
const net = require('node:net');
const [port, abandon, halfClose] = process.argv.slice(1).map(Number);
const kept = [];
let pending = abandon + halfClose;
function download(keep) {
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.write('GET /material/big/pack.zip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
  socket.once('data', () => {
    if (keep) {
      socket.pause();
      socket.end();
      kept.push(socket);
    } else {
      socket.destroy();
    }
    if (--pending === 0) process.stdout.write('sent\n');
  });
  socket.on('error', () => {});
}
process.stdin.once('data', () => {
  for (let i = 0; i < abandon; i++) download(false);
  for (let i = 0; i < halfClose; i++) download(true);
});
process.stdin.on('end', () => process.exit(0));
`;

describe('downloads that the client abandons', () => {
  it('closes every file of abandoned and half-closed downloads and keeps serving', {
    timeout: 60_000,
  }, async () => {
    const client = spawn(process.execPath, ['-e', CLIENT, String(server.port), '120', '60'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Counted with the two pipes to the client open.
    const before = openFiles();
    client.stdin.write('go\n');
    try {
      await new Promise<void>((ready, fail) => {
        client.stdout.on('data', (b: Buffer) => b.toString().includes('sent') && ready());
        client.once('exit', (code) => fail(new Error(`client exited with ${code}`)));
      });
      // The half-closed sockets are still open on the client's side: the server must let go anyway.
      await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before), {
        timeout: 20_000,
        interval: 50,
      });
      const res = await fetch(`${server.url}/material/big/pack.zip`);
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(BIG);
    } finally {
      client.stdin.end();
    }
  });

  it('stays up at its open-file limit, answering 503 to downloads it cannot open', {
    timeout: 60_000,
  }, async () => {
    // The server in a process of its own with few file handles, and more downloads than it has.
    // (Loading its modules takes some handles at once, more on a busy machine: 64 was too few.)
    const script = join(dataDir, 'serve.mts');
    writeFileSync(
      script,
      `import { startServer } from ${JSON.stringify(join(import.meta.dirname, 'app.ts'))};\n` +
        `const s = await startServer({ dataDir: ${JSON.stringify(dataDir)} });\nconsole.log('PORT ' + s.port);\n`,
    );
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn('sh', ['-c', 'ulimit -n 256 && exec "$0" "$1"', tsx, script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((ready, fail) => {
        child.stdout.on('data', (b: Buffer) => {
          const m = /PORT (\d+)/.exec(b.toString());
          if (m) ready(Number(m[1]));
        });
        child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
      });
      const statuses = await Promise.all(
        Array.from(
          { length: 400 },
          () =>
            new Promise<string>((done) => {
              const socket = connect(port, '127.0.0.1', () =>
                socket.write('GET /material/big/pack.zip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
              );
              socket.once('data', (b: Buffer) => {
                // Keep the connection, and its file, open without reading on.
                socket.pause();
                done(/^HTTP\/1\.1 (\d+)/.exec(b.toString('latin1'))?.[1] ?? 'garbled');
                held.push(socket);
              });
              socket.once('close', () => done('dropped'));
              socket.on('error', () => {});
              // A connection the server has no handle to take stays in the listen queue until
              // handles come free, which the held downloads prevent while the test waits.
              setTimeout(() => {
                done('queued');
                held.push(socket);
              }, 10_000).unref();
            }),
        ),
      );
      // Which downloads get a file depends on the order the server takes them in; the others are
      // told to come back, dropped at the door when not even their connection has a handle, or
      // left waiting in the listen queue.
      expect(statuses).toContain('503');
      expect(statuses.filter((s) => !['200', '503', 'dropped', 'queued'].includes(s))).toEqual([]);
      for (const socket of held.splice(0)) socket.destroy();
      expect(child.exitCode).toBe(null);
      await vi.waitFor(
        async () => {
          const res = await fetch(`http://127.0.0.1:${port}/material/big/pack.zip`, {
            headers: { range: 'bytes=0-9' },
          });
          expect(res.status).toBe(206);
          expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.alloc(10, 7));
        },
        { timeout: 10_000, interval: 100 },
      );
    } finally {
      for (const socket of held.splice(0)) socket.destroy();
      child.kill();
    }
  });

  it.each([
    ['EMFILE', 503],
    ['ENOENT', 404],
    ['EIO', 500],
  ])('answers a file that fails to open with %s with status %i and stays up', async (code, status) => {
    failOpen.code = code;
    try {
      const res = await fetch(`${server.url}/material/big/pack.zip`, { headers: { range: 'bytes=0-9' } });
      expect(res.status).toBe(status);
      await res.arrayBuffer();
    } finally {
      failOpen.code = undefined;
    }
    const res = await fetch(`${server.url}/material/big/pack.zip`, { headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.alloc(10, 7));
  });
});

/** A raw POST to /rpc with exactly the given headers. */
function post(path: string, headers: Record<string, string>, body: Uint8Array) {
  return new Promise<{ status: number; code: string | undefined; message: string }>((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: 'POST', headers, setHost: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            code: res.headers['x-error-code'] as string | undefined,
            message: decodeURIComponent((res.headers['x-error-msg'] as string | undefined) ?? ''),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('a client that closes its sending side after its request', () => {
  /** Sends `head` on a raw socket, closes the sending side at once, and reads the whole answer. */
  function halfClosedGet(head: string) {
    return new Promise<Buffer>((done, fail) => {
      const chunks: Buffer[] = [];
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.end(head);
      });
      socket.on('data', (b: Buffer) => chunks.push(b));
      socket.once('close', () => done(Buffer.concat(chunks)));
      socket.once('error', fail);
    });
  }

  it.each([
    ['the whole file', '', 200, BIG],
    ['a range', 'Range: bytes=0-9\r\n', 206, 10],
  ])('gets its answer from /material/: %s', async (_case, extra, status, length) => {
    const answer = await halfClosedGet(
      `GET /material/big/pack.zip HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`,
    );
    const split = answer.indexOf('\r\n\r\n');
    expect(answer.subarray(0, split).toString()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(answer.length - split - 4).toBe(length);
  });

  it('gets its answer from the other routes too', async () => {
    const answer = await halfClosedGet(
      'GET /host-config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(answer.toString()).toMatch(/^HTTP\/1.1 200 /);
  });
});

describe('/rpc admission', () => {
  const method = PwTopicAggregation.method.getTopicAggregation;
  const func = `/rpc${funcOf(method)}`;
  // A topic id that is not one: the backend answers with its refusal, quoting the id.
  const body = toBinary(method.input, create(method.input, { topicId: 'nope' }));
  const app = () => ({ host: `127.0.0.1:${server.port}`, 'content-type': 'application/x-protobuf' });
  const refusedForApp = { status: 200, code: '400', message: 'topicId "nope" is not a topic id' };

  it.each([
    ['the host, without an origin', {}, refusedForApp],
    ['the app page', { origin: 'http://127.0.0.1:PORT' }, refusedForApp],
    ['the app page at localhost', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, refusedForApp],
    [
      'a parameter of the content type',
      { 'content-type': 'application/x-protobuf; charset=binary' },
      refusedForApp,
    ],
    [
      'another origin',
      { origin: 'http://evil.example' },
      { status: 403, code: '403', message: 'origin not allowed: "http://evil.example"' },
    ],
    [
      'another port of this machine',
      { origin: 'http://127.0.0.1:1' },
      { status: 403, code: '403', message: 'origin not allowed: "http://127.0.0.1:1"' },
    ],
    [
      'an opaque origin',
      { origin: 'null' },
      { status: 403, code: '403', message: 'origin not allowed: "null"' },
    ],
    [
      'another host name (DNS rebinding)',
      { host: 'rebind.example:PORT', origin: 'http://rebind.example:PORT' },
      { status: 403, code: '403', message: 'host not served: "rebind.example:PORT"' },
    ],
    [
      'a plain-text body',
      { 'content-type': 'text/plain' },
      { status: 415, code: '415', message: 'content type "text/plain" is not application/x-protobuf' },
    ],
    [
      'no content type',
      { 'content-type': '' },
      { status: 415, code: '415', message: 'content type "" is not application/x-protobuf' },
    ],
  ])('from %s', async (_case, extra, expected) => {
    const port = String(server.port);
    const headers: Record<string, string> = { ...app() };
    for (const [k, v] of Object.entries(extra)) headers[k] = v.replaceAll('PORT', port);
    if (headers['content-type'] === '') delete headers['content-type'];
    const answer = await post(func, headers, body);
    expect(answer).toEqual({ ...expected, message: expected.message.replaceAll('PORT', port) });
  });

  it('knows the server by its listening address, the loopback names and the names it is given', () => {
    const own = ownHostNames('127.0.0.1', 5173, ['Dev.Example', 'phone.local:8080']);
    for (const host of [
      '127.0.0.1:5173',
      'localhost:5173',
      '[::1]:5173',
      'dev.example:5173',
      'phone.local:8080',
    ])
      expect(own.has(host), host).toBe(true);
    for (const host of ['127.0.0.1', '127.0.0.1:80', 'evil.example:5173', 'localhost.evil.example:5173'])
      expect(own.has(host), host).toBe(false);
    expect(ownHostNames('::1', 80, []).has('[::1]')).toBe(true);
  });

  it('answers a refusal that quotes an emoji with its code, the emoji whole', async () => {
    // 39 letters and an emoji: cut at 40 UTF-16 units, the emoji would lose its second half.
    const topicId = `${'x'.repeat(39)}😀 and more`;
    const failure = await callOverHttp(server.url, method, { topicId }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CallError);
    expect(failure).toMatchObject({
      code: 400,
      message: `400 topicId "${'x'.repeat(39)}😀" is not a topic id`,
    });
  });
});
