/**
 * Browser test page of the native player: one `FOPPlayer` view over a controller that the test
 * drives through `__playerTest` (create, source, prepare, play, pause, seek, loop, recycle), with
 * a line showing the controller's value. The stand-in host's engine plays a `<video>` inside the
 * view's platform view.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flickcoreOf } from '../../../host/services/flickcore_player';
import type { StandInHost } from '../../../host/stand_in_host';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files';
import { FOPPlayer, FOPPlayerController, FOPPlayerManager } from '../../../src/plugins/flickcore';

let controller = new FOPPlayerController();
const errors: number[] = [];
const setters: ((c: FOPPlayerController) => void)[] = [];
const fullScreenSetters: ((on: boolean) => void)[] = [];

function engine() {
  const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!host) throw new Error('no stand-in host');
  return flickcoreOf(host);
}

function listen(c: FOPPlayerController) {
  c.setOnErrorListener((_event, _type, code) => errors.push(code));
}

function ValueLine({ c }: { c: FOPPlayerController }) {
  const [, rebuild] = useState(0);
  useEffect(() => {
    const listener = () => rebuild((n) => n + 1);
    c.addListener(listener);
    return () => c.removeListener(listener);
  }, [c]);
  const v = c.value;
  return (
    <p id="value" style={{ margin: 0, padding: 8, color: '#fff', font: '14px monospace' }}>
      texture {String(c.textureId)} · state {v.playerState} · {v.isPlaying ? 'playing' : 'not playing'} ·{' '}
      {(v.position / 1000).toFixed(1)} s / {(v.duration / 1000).toFixed(1)} s
    </p>
  );
}

function PlayerPage() {
  const [c, setC] = useState(controller);
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    setters.push(setC);
    fullScreenSetters.push(setFullScreen);
  }, []);
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#141215',
      }}
    >
      <ValueLine c={c} />
      <div id="player" style={{ position: 'relative', width: '100%', height: 240, background: '#000' }}>
        <FOPPlayer controller={c} />
      </div>
      {fullScreen && (
        <div id="full-screen" style={{ position: 'absolute', inset: 0, top: 300, background: '#000' }}>
          <FOPPlayer controller={c} />
        </div>
      )}
    </main>
  );
}

const api = {
  async create() {
    controller = FOPPlayerController.createPlayerFromCache();
    listen(controller);
    await controller.initialize();
    for (const set of setters) set(controller);
    return controller.textureId;
  },
  source: (vid: string) => controller.setDataSource(vid, true),
  prepare: () => controller.prepareAsync(),
  play: () => controller.play(),
  pause: () => controller.pause(),
  seek: (ms: number) => controller.seekTo(ms),
  loop: (on: boolean) => controller.setLoopback(on),
  value: () => {
    const v = controller.value;
    return { ...v, size: { ...v.size }, textureId: controller.textureId };
  },
  errors: () => [...errors],
  /** Takes and lets go of `n` controllers as fast as the page can, half of them before create answers. */
  async cycles(n: number) {
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < n; i++) {
      const c = FOPPlayerController.createPlayerFromCache();
      const init = c.initialize();
      if (i % 2 === 0) pending.push(init.then(() => c.recycle()));
      else
        pending.push(
          c.recycle(),
          init.catch(() => undefined),
        );
    }
    await Promise.all(pending);
  },
  /** Milliseconds from a new controller to its first frame on screen (info 105), through the host's engine. */
  async firstFrame(vid: string) {
    const t0 = performance.now();
    const c = new FOPPlayerController();
    await c.initialize();
    const shown = new Promise<void>((resolve) =>
      c.setOnInfoListener((_event, info) => {
        if (info === 105) resolve();
      }),
    );
    for (const set of setters) set(c);
    await c.setDataSource(vid, true);
    await c.prepareAsync();
    await c.play();
    await shown;
    const ms = performance.now() - t0;
    for (const set of setters) set(controller);
    await c.release();
    return ms;
  },
  /** The same for a bare `<video>` of the page on the same address. */
  async bareFirstFrame(url: string) {
    const t0 = performance.now();
    const video = document.createElement('video');
    video.playsInline = true;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    document.getElementById('player')!.appendChild(video);
    video.src = url;
    await new Promise<void>((resolve) => {
      video.requestVideoFrameCallback(() => resolve());
      video.play().catch(() => {
        video.muted = true;
        void video.play();
      });
    });
    const ms = performance.now() - t0;
    video.remove();
    video.removeAttribute('src');
    video.load();
    return ms;
  },
  /** Shows the controller in a second, full-page view over the first (as full screen does), or takes it away. */
  fullScreen: (on: boolean) => {
    for (const set of fullScreenSetters) set(on);
  },
  /** Downloads the work `vid` through the current controller; answers its events and the file's size. */
  async download(vid: string) {
    const progress: [number, number][] = [];
    const done = new Promise<{ path?: string; code?: number }>((resolve) =>
      controller.setDownloadListener(
        (_task, _vid, path) => resolve({ path }),
        (_task, code) => resolve({ code }),
        (_task, got, total) => progress.push([got, total]),
      ),
    );
    const task = (await controller.download(vid)).value;
    const result = await done;
    const size = result.path ? (await fileSystem().stat(result.path))?.size : undefined;
    return { task, ...result, progress, size };
  },
  hostPlayers: () => engine().players.size,
  idlePlayers: () => FOPPlayerManager.instance.players.size,
  /** The element the host plays in, and where it sits. */
  element: () => {
    const video = document.querySelector('#player video') as HTMLVideoElement | null;
    return (
      video && {
        currentTime: video.currentTime,
        videoWidth: video.videoWidth,
        paused: video.paused,
        muted: video.muted,
      }
    );
  },
};
(globalThis as unknown as { __playerTest?: typeof api }).__playerTest = api;

await waitForHostBridge();
createRoot(document.getElementById('host-root')!).render(<PlayerPage />);
