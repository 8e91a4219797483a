/**
 * Test page for the browser's media tool: the WebAssembly driver and PWFFmpegUtil on the
 * origin-private documents folder. The browser test drives it through `window.mediaToolPage`.
 */
import { PWFFmpegUtil } from '../../../src/app/pw_ffmpeg/pw_ffmpeg_util';
import {
  UniversalAudioInfo,
  type UniversalAudioInfoFields,
} from '../../../src/app/resource_collector/universal_audio_info';
import { UniversalVideoInfo } from '../../../src/app/resource_collector/universal_video_info';
import { fileSystem } from '../../../src/platform/files';
import { type MediaToolLog, RETURN_CODE_CANCEL } from '../../../src/platform/media/media_tool';
import { WasmMediaTool } from '../../../src/platform/media/wasm_media_tool';
import coreUrl from '@ffmpeg/core?url';
import wasmUrl from '@ffmpeg/core/wasm?url';

interface ResultView {
  code: string;
  path: string;
  msg: string;
}

const tool = new WasmMediaTool();
const logLines: string[] = [];
const util = new PWFFmpegUtil({
  tool,
  log: {
    logI: (tag, m) => logLines.push(`I/${tag}: ${m}`),
    logW: (tag, m) => logLines.push(`W/${tag}: ${m}`),
    logE: (tag, m) => logLines.push(`E/${tag}: ${m}`),
  },
});

function view(r: { resultCode: string; path: string; msg: string }): ResultView {
  return { code: r.resultCode, path: r.path, msg: r.msg };
}

async function run(args: string[], inputs: string[], outputs: string[]): Promise<number> {
  return tool.execute({ args, inputs, outputs }).done;
}

const page = {
  logLines,

  /** Copies a served fixture into the documents folder. */
  async put(url: string, path: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await fileSystem().writeBytes(path, bytes);
    return bytes.length;
  },

  exists: (path: string) => fileSystem().exists(path),

  /** A file of the documents folder as base64, for checks outside the page. */
  async readBase64(path: string): Promise<string> {
    const bytes = await fileSystem().readBytes(path);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },

  concat: async (paths: string[]) =>
    view(await util.mergeVideosWithNoAudio(paths.map((p) => new UniversalVideoInfo(p)))),

  merge: async (video: string, audio: string) => view(await util.mergeAudioAndVideo(video, audio)),

  /** The export's audio mix of these clips. */
  mix: async (clips: UniversalAudioInfoFields[]) =>
    view(await util.mixAudios(clips.map((c) => new UniversalAudioInfo(c)))),

  /** Any argument list through the driver (the mix command of the export's audio branch). */
  run,

  /** One run timed inside the page (the benchmark). */
  async timeRun(args: string[], inputs: string[], outputs: string[]): Promise<{ code: number; ms: number }> {
    const t0 = performance.now();
    const code = await run(args, inputs, outputs);
    return { code, ms: performance.now() - t0 };
  },

  /** Reads a file of the documents folder into a video element and plays it a little. */
  async play(path: string): Promise<{ duration: number; playedTo: number; width: number }> {
    const bytes = await fileSystem().readBytes(path);
    const player = document.getElementById('player') as HTMLVideoElement;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
    player.src = url;
    await new Promise<void>((resolve, reject) => {
      player.onloadedmetadata = () => resolve();
      player.onerror = () => reject(new Error(`cannot load: ${player.error?.message ?? 'unknown'}`));
    });
    await player.play();
    await new Promise<void>((resolve) => {
      const check = () => (player.currentTime > 0.3 ? resolve() : requestAnimationFrame(check));
      check();
    });
    player.pause();
    return { duration: player.duration, playedTo: player.currentTime, width: player.videoWidth };
  },

  /**
   * Starts an endless run; while it runs, a second run goes through on a core of its own; then the
   * endless run is cancelled and a third run still works.
   */
  async concurrentThenCancel() {
    let running!: () => void;
    const started = new Promise<void>((resolve) => {
      running = resolve;
    });
    const endless = tool.execute({
      args: ['-re', '-f', 'lavfi', '-i', 'sine=frequency=300', '-f', 'wav', '/documents/endless.wav'],
      outputs: ['/documents/endless.wav'],
      onLog: (l: MediaToolLog) => {
        if (l.message.startsWith('Output #0')) running();
      },
    });
    await started;
    const tone = (name: string) => run(['-f', 'lavfi', '-i', 'sine=duration=0.5', name], [], [name]);
    const during = await tone('/documents/during.wav');
    const stillRunning = endless.returnCode() === undefined;
    await tool.cancel(endless.sessionId);
    const cancelled = await endless.done;
    const after = await tone('/documents/after.wav');
    return {
      id: endless.sessionId,
      during,
      stillRunning,
      cancelled,
      after,
      endlessWritten: await fileSystem().exists('/documents/endless.wav'),
      afterWritten: await fileSystem().exists('/documents/after.wav'),
    };
  },

  cancelCode: RETURN_CODE_CANCEL,

  /**
   * On a driver whose core is wrapped by `wrapperUrl` (served by the test: it makes the worker die
   * on the marker argument "__die_with_error__" or "__die_silently__"): the export's audio mix
   * whose run meets the marker, how it ended and how long it took, then a normal run on the same
   * driver. Also a 10-minute AAC encode under the same short stall time, which must not be taken
   * for dead.
   */
  async dyingWorker(wrapperUrl: string, marker: string, stallTimeoutMs: number) {
    const real = new URL(coreUrl, location.href).href;
    const dying = new WasmMediaTool({
      coreURL: `${new URL(wrapperUrl, location.href).href}?real=${encodeURIComponent(real)}`,
      wasmURL: new URL(wasmUrl, location.href).href,
      stallTimeoutMs,
    });
    const dyingUtil = new PWFFmpegUtil({
      tool: dying,
      onAppInactive: () => () => {},
      log: { logI: () => {}, logW: () => {}, logE: () => {} },
    });
    const t0 = performance.now();
    let outcome: string;
    try {
      // The marker stands where a clip's path would: the mix's run meets it.
      const r = await dyingUtil.mixAudios([
        new UniversalAudioInfo({
          type: 'tts',
          path: marker,
          duration: 1000,
          startTime: 0,
          offset: 0,
          volume: 1,
          fadeInDuration: 0,
          fadeOutDuration: 0,
        }),
      ]);
      outcome = `result ${r.resultCode}`;
    } catch (err) {
      outcome = `rejected: ${String(err)}`;
    }
    const ms = performance.now() - t0;
    const after = await dying.execute({
      args: ['-f', 'lavfi', '-i', 'sine=duration=0.5', '/documents/after_death.wav'],
      outputs: ['/documents/after_death.wav'],
    }).done;
    const long = await dying
      .execute({
        args: ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=600', '-c:a', 'aac', '/documents/long.m4a'],
        outputs: ['/documents/long.m4a'],
      })
      .done.then(
        (code) => `code ${code}`,
        (err: unknown) => `rejected: ${String(err)}`,
      );
    dyingUtil.dispose();
    dying.dispose();
    return {
      outcome,
      ms,
      after,
      long,
      afterWritten: await fileSystem().exists('/documents/after_death.wav'),
    };
  },
};

declare global {
  interface Window {
    mediaToolPage?: typeof page;
  }
}

window.mediaToolPage = page;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
