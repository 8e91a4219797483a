/**
 * The stand-in host's phone frame in the browser: a status bar with the back control and the top
 * container's url, and the screen, which holds the app's web view (#host-root) and, over it, the
 * host's own stand-in pages ("PWNative_…"). The browser's back (history) and the Escape key act
 * as the phone's back key. Hiding the browser tab sends the app to the background.
 */

/** A container as the frame shows it. */
export interface FramedContainer {
  readonly uniqueId: string;
  readonly url: string;
  readonly kind: string;
  readonly backKeyDisabled: boolean;
}

/** What the frame reads of the stand-in page router and asks of it (`StandInPageRouter`). */
export interface FramedPageRouter {
  readonly platform: string;
  readonly top: FramedContainer | undefined;
  readonly landscape: boolean;
  /** The system interface's mode as the app last set it ("edgeToEdge", "immersiveSticky" …). */
  readonly systemUiMode: string;
  containers(): readonly FramedContainer[];
  onChange(listener: () => void): unknown;
  back(): Promise<unknown>;
  setInBackground(background: boolean): Promise<void>;
}

const STYLE = `
html, body { margin: 0; height: 100%; background: #141316; }
.pw-host-device { position: fixed; inset: 0; display: flex; flex-direction: column; background: #000;
  overflow: hidden; font-family: system-ui, sans-serif; }
@media (min-width: 600px) and (min-height: 720px) {
  .pw-host-device { inset: auto; left: 50%; top: 50%; width: 390px; height: 844px;
    transform: translate(-50%, -50%); border-radius: 28px; box-shadow: 0 0 0 10px #2b2a2e, 0 20px 60px #000a; }
  .pw-host-device[data-orientation="landscape"] { width: 844px; height: 390px; }
}
/* Full-screen modes hide the status bar (the back key, Escape and the browser's back still work). */
.pw-host-device[data-system-ui-mode^="immersive"] .pw-host-bar,
.pw-host-device[data-system-ui-mode="leanBack"] .pw-host-bar { display: none; }
/* A phone-sized window cannot turn: the frame turns inside it, as the phone's screen would. */
@media not ((min-width: 600px) and (min-height: 720px)) {
  .pw-host-device[data-orientation="landscape"] { inset: auto; left: 0; top: 0; width: 100vh; height: 100vw;
    transform-origin: top left; transform: translateX(100vw) rotate(90deg); }
}
.pw-host-bar { flex: none; height: 36px; display: flex; align-items: center; gap: 8px; padding: 0 10px;
  background: #1c1b1f; color: #bdbcc2; font-size: 12px; user-select: none; }
.pw-host-back { flex: none; height: 26px; min-width: 56px; border: 0; border-radius: 13px; background: #34323a;
  color: #fff; font-size: 13px; cursor: pointer; }
.pw-host-back:disabled { opacity: 0.35; cursor: default; }
.pw-host-back[data-back-key="disabled"] { background: #5a4a12; }
.pw-host-title { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.pw-host-screen { position: relative; flex: 1; overflow: hidden; background: #fff; }
.pw-host-screen > #host-root { position: absolute; inset: 0; }
.pw-host-native { position: absolute; inset: 0; display: none; flex-direction: column; align-items: center;
  justify-content: center; gap: 10px; background: #f3f2f6; color: #2b2a2e; text-align: center; padding: 24px; }
.pw-host-screen[data-top-kind="native"] .pw-host-native { display: flex; }
.pw-host-native h1 { margin: 0; font-size: 18px; font-weight: 600; }
.pw-host-native p { margin: 0; font-size: 13px; color: #6b6970; }
`;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

export function mountPageRouterFrame(router: FramedPageRouter): void {
  const appView = document.getElementById('host-root');
  if (!appView) return;

  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);

  const device = element('div', 'pw-host-device');
  device.dataset['platform'] = router.platform;
  const bar = element('div', 'pw-host-bar');
  const back = element('button', 'pw-host-back');
  back.type = 'button';
  back.textContent = '‹ 返回';
  back.setAttribute('aria-label', 'back');
  const title = element('span', 'pw-host-title');
  bar.append(back, title);

  const screen = element('div', 'pw-host-screen');
  const native = element('div', 'pw-host-native');
  const nativeTitle = element('h1', '');
  const nativeNote = element('p', '');
  nativeNote.textContent = '宿主页面（stand-in host page）';
  native.append(nativeTitle, nativeNote);

  appView.replaceWith(device);
  screen.append(appView, native);
  device.append(bar, screen);

  // One extra history entry catches the browser's back; it is put back while there is somewhere
  // to go back to (or the page listens to the back key itself).
  let armed = false;
  const wantsGuard = () => router.containers().length > 1 || router.top?.backKeyDisabled === true;
  const arm = () => {
    if (armed || !wantsGuard()) return;
    history.pushState({ pwHostBackGuard: true }, '');
    armed = true;
  };

  const render = () => {
    const containers = router.containers();
    const top = router.top;
    device.dataset['orientation'] = router.landscape ? 'landscape' : 'portrait';
    device.dataset['systemUiMode'] = router.systemUiMode;
    screen.dataset['stackDepth'] = String(containers.length);
    screen.dataset['topKind'] = top?.kind ?? 'none';
    screen.dataset['topId'] = top?.uniqueId ?? '';
    screen.dataset['topUrl'] = top?.url ?? '';
    title.textContent = top ? `${top.url} · ${top.uniqueId}` : '';
    nativeTitle.textContent = top?.kind === 'native' ? top.url.slice('PWNative_'.length) : '';
    back.dataset['backKey'] = top?.backKeyDisabled ? 'disabled' : 'enabled';
    back.disabled = containers.length <= 1 && !top?.backKeyDisabled;
    arm();
  };
  router.onChange(render);
  render();

  const goBack = () => void router.back();
  back.addEventListener('click', goBack);
  window.addEventListener('popstate', () => {
    armed = false;
    void router.back().then(() => arm());
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    goBack();
  });
  document.addEventListener('visibilitychange', () => {
    void router.setInBackground(document.visibilityState === 'hidden');
  });
}
