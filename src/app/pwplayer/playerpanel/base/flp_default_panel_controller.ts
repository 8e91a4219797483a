/**
 * The control panel's per-player controller (`FOPDefaultPanelController`), its events
 * (`FOPPanelEvent`) and styles (`PanelStyle`), and the orientations of full screen
 * (`FOPFullScreenValue`). One panel controller serves the small panel of a player and the
 * full-screen panel that the small one opens; only its is-full-screen flag tells them apart.
 */
import { currentPlatform } from '../../../../platform/bridge';
import { DeviceOrientation } from '../../../../platform/system_chrome';
import type { FOPPlayerController } from '../../../../plugins/flickcore';

export enum PanelStyle {
  defaultStyle = 'defaultStyle',
  smallWinWithNotAllowDrag = 'smallWinWithNotAllowDrag',
  smallWinWithAllowDragAndCustomizePanel = 'smallWinWithAllowDragAndCustomizePanel',
}

/** "PanelStyle." + the value's name. */
export function panelStyleText(style: PanelStyle): string {
  return `PanelStyle.${style}`;
}

export const PLAY_PAUSE_CLICK_EVENT = 'playPauseClickEvent';
export const CHANGE_FULL_SCREEN_CLICK_EVENT = 'changeFullScreenClickEvent';
export const PROGRESS_DRAG_EVENT = 'progressDragEvent';

/** A user action on the panel, by name. */
export class FOPPanelEvent {
  constructor(readonly name: string) {}
}

export type FOPPanelListener = (event: FOPPanelEvent) => void;

/** The device orientations allowed in full screen. */
export class FOPFullScreenValue {
  constructor(readonly orientations: readonly DeviceOrientation[]) {}

  /** One landscape orientation: landscape-left on Android, landscape-right elsewhere. */
  static landScapeFullScreen(): FOPFullScreenValue {
    return new FOPFullScreenValue([
      currentPlatform() === 'android' ? DeviceOrientation.landscapeLeft : DeviceOrientation.landscapeRight,
    ]);
  }
}

export class FOPDefaultPanelController {
  private fullScreen = false;
  private readonly fullScreenListeners = new Set<() => void>();
  private panelListener: FOPPanelListener | undefined;

  /** True from just before the full-screen page opens until it closes. */
  get isFullScreen(): boolean {
    return this.fullScreen;
  }

  set isFullScreen(value: boolean) {
    if (value === this.fullScreen) return;
    this.fullScreen = value;
    for (const listener of [...this.fullScreenListeners]) listener();
  }

  /** Hears every change of `isFullScreen`; returns the function that stops it. */
  onFullScreenChanged(listener: () => void): () => void {
    this.fullScreenListeners.add(listener);
    return () => this.fullScreenListeners.delete(listener);
  }

  constructor(
    readonly player: FOPPlayerController,
    readonly fullScreenValue: FOPFullScreenValue,
    /** An option of the panel that the app never switches on. */
    readonly extraOption = false,
  ) {}

  setFOPPanelListener(listener?: FOPPanelListener): void {
    this.panelListener = listener;
  }

  /** Hands `event` to the panel listener, when one is set. */
  fopEventListener(event: FOPPanelEvent): void {
    this.panelListener?.(event);
  }
}
