/**
 * A stand-in backend that goes away and comes back, for the publish tests on loopback. The app
 * talks to a small proxy in front of the backend (`url`). `kill` stops the backend; while it is
 * away the proxy cuts every connection (open ones are reset, new ones closed at once) and the
 * backend's port is held, so no other process takes either port; `restart` brings the backend
 * back on its port with the same data folder. Rules look at each request first: `killOn` kills the
 * backend when a request matches (that request is reset), `dropAnswerOf` lets a request reach the
 * backend and then resets the connection instead of passing its answer on.
 */
import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RunningServer, startServer } from '../../server/app';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type RequestRule = (req: SeenRequest) => boolean;

export class FlakyBackend {
  private server: RunningServer | null = null;
  private readonly proxy: Server;
  private readonly sockets = new Set<Socket>();
  private backendPort = 0;
  private proxyPort = 0;
  private portHolder: Server | null = null;
  /** Kills the backend when a request matches (once, then the rule is dropped). */
  killOn: RequestRule | null = null;
  /** Called right after a `killOn` rule killed the backend. */
  onKilled: (() => void) | null = null;
  /** Requests whose answer is lost on the way back (the backend did the work). */
  dropAnswerOf: RequestRule | null = null;
  readonly dropped: SeenRequest[] = [];
  /** The path of every request the proxy received, in order. */
  readonly seen: string[] = [];

  private constructor(readonly dataDir: string) {
    this.proxy = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.seen.push(seen.path);
        if (this.killOn?.(seen)) {
          this.killOn = null;
          req.socket.destroy();
          void this.kill().then(() => this.onKilled?.());
          return;
        }
        const drop = this.dropAnswerOf?.(seen) ?? false;
        const forward = httpRequest(
          {
            host: '127.0.0.1',
            port: this.backendPort,
            method: seen.method,
            path: seen.path,
            headers: { ...req.headers, host: `127.0.0.1:${this.backendPort}` },
          },
          (answer) => {
            if (drop) {
              this.dropped.push(seen);
              answer.resume();
              answer.on('end', () => req.socket.destroy());
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        forward.on('error', () => req.socket.destroy());
        forward.end(seen.body);
      });
    });
    this.proxy.on('connection', (socket: Socket) => {
      // While the backend is away, every connection is cut at once, as a dead host's would be.
      if (!this.server) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(dataDir: string): Promise<FlakyBackend> {
    const flaky = new FlakyBackend(dataDir);
    await flaky.restart();
    return flaky;
  }

  /** The address the app uses (the proxy's). */
  get url(): string {
    return `http://127.0.0.1:${this.proxyPort}`;
  }

  get running(): boolean {
    return this.server !== null;
  }

  async kill(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (!server) return;
    await server.close();
    // Hold the backend's port while it is away, so that no other process takes it and the backend
    // comes back where its answers said it was.
    const holder = createServer();
    holder.on('connection', (socket: Socket) => socket.destroy());
    await new Promise<void>((ok, fail) => {
      holder.once('error', fail);
      holder.listen(this.backendPort, '127.0.0.1', () => ok());
    });
    this.portHolder = holder;
  }

  /** Brings the backend back on its port; the proxy (the app's address) listens all along. */
  async restart(): Promise<void> {
    if (this.server) return;
    const holder = this.portHolder;
    this.portHolder = null;
    if (holder) await new Promise<void>((ok) => holder.close(() => ok()));
    const server = await startServer({ dataDir: this.dataDir, port: this.backendPort });
    this.backendPort = server.port;
    this.server = server;
    if (!this.proxy.listening) {
      await new Promise<void>((ok, fail) => {
        this.proxy.once('error', fail);
        this.proxy.listen(0, '127.0.0.1', () => {
          this.proxy.off('error', fail);
          ok();
        });
      });
      this.proxyPort = (this.proxy.address() as AddressInfo).port;
    }
  }

  async close(): Promise<void> {
    await this.kill();
    const holder = this.portHolder;
    this.portHolder = null;
    await Promise.all([
      new Promise<void>((ok) => (holder ? holder.close(() => ok()) : ok())),
      new Promise<void>((ok) => (this.proxy.listening ? this.proxy.close(() => ok()) : ok())),
    ]);
  }
}
