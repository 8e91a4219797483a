/**
 * The WebAssembly driver's cancel rules, on a fake core (the real one runs in Chromium, see
 * tests/e2e/media_tool.test.ts).
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeCore {
  terminated: boolean;
  files: Map<string, Uint8Array>;
  /** While set, exec and readFile wait for it. */
  holdExec?: Promise<void>;
  holdRead?: Promise<void>;
}

const cores: FakeCore[] = [];

vi.mock('@ffmpeg/ffmpeg', () => {
  class FFmpeg {
    readonly state: FakeCore = { terminated: false, files: new Map() };
    constructor() {
      cores.push(this.state);
    }
    private alive(): void {
      if (this.state.terminated) throw new Error('called FFmpeg.terminate()');
    }
    async load(): Promise<boolean> {
      return true;
    }
    on(): void {}
    off(): void {}
    async createDir(): Promise<boolean> {
      this.alive();
      return true;
    }
    async writeFile(path: string, data: Uint8Array): Promise<boolean> {
      this.alive();
      this.state.files.set(path, data);
      return true;
    }
    async exec(args: string[]): Promise<number> {
      this.alive();
      await this.state.holdExec;
      this.alive();
      this.state.files.set(args[args.length - 1] as string, new Uint8Array([1, 2, 3]));
      return 0;
    }
    async readFile(path: string): Promise<Uint8Array> {
      this.alive();
      await this.state.holdRead;
      this.alive();
      const data = this.state.files.get(path);
      if (!data) throw new Error('no such file');
      return data;
    }
    async deleteFile(path: string): Promise<boolean> {
      this.alive();
      this.state.files.delete(path);
      return true;
    }
    terminate(): void {
      this.state.terminated = true;
    }
  }
  return { FFmpeg };
});

const { WasmMediaTool } = await import('./wasm_media_tool');

const OUTPUT = '/documents/EditResource/out.wav';

function setUp() {
  const written = new Map<string, Uint8Array>();
  const files = {
    readBytes: async (path: string) => {
      const data = written.get(path);
      if (!data) throw new Error(`missing ${path}`);
      return data;
    },
    writeBytes: async (path: string, data: Uint8Array) => {
      written.set(path, data);
    },
  };
  const tool = new WasmMediaTool({ files, coreURL: 'http://x/core.js', wasmURL: 'http://x/core.wasm' });
  let release!: () => void;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { tool, written, hold, release };
}

describe('WasmMediaTool cancel', () => {
  beforeEach(() => {
    cores.length = 0;
  });

  it('during the run: 255, the core is ended and nothing is carried back', async () => {
    const { tool, written, hold, release } = setUp();
    const session = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    await vi.waitFor(() => expect(cores.length).toBe(1));
    const core = cores[0] as FakeCore;
    core.holdExec = hold;
    await tool.cancel(session.sessionId);
    release();
    expect(await session.done).toBe(255);
    expect(core.terminated).toBe(true);
    expect(written.has(OUTPUT)).toBe(false);
  });

  it("after the run has ended: the run's code stands and every output is carried back", async () => {
    const { tool, written, hold, release } = setUp();
    const session = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    await vi.waitFor(() => expect(cores.length).toBe(1));
    const core = cores[0] as FakeCore;
    core.holdRead = hold;
    // The output exists in the core once exec has returned; its copy-back is now held.
    await vi.waitFor(() => expect(core.files.has(OUTPUT)).toBe(true));
    await tool.cancel(session.sessionId);
    release();
    expect(await session.done).toBe(0);
    expect(written.get(OUTPUT)).toEqual(new Uint8Array([1, 2, 3]));
    expect(core.terminated).toBe(false);
  });
});
