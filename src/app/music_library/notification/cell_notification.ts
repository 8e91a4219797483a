/**
 * What a row of a music or sound list asks the list page that holds it: play a url, hand a row
 * over to the editor, collect or uncollect. Rows send it up through the `CellContext` the page
 * provides; the page consumes it.
 */
import type { DialogContext } from '../../component/dialog/dialog_route';

export enum CellNotificationType {
  play = 'play',
  pause = 'pause',
  use = 'use',
  collect = 'collect',
  unCollect = 'unCollect',
}

export class CellNotification {
  constructor(
    readonly type: CellNotificationType,
    readonly url: string,
    readonly index: number | null,
    readonly isLocal: boolean,
  ) {}
}

export enum MusicTabNotificationType {
  taped = 'taped',
}

export class MusicTabNotification {
  constructor(readonly type: MusicTabNotificationType) {}
}

/** Where a row sits: its dialog context and the way up to its list page. */
export interface CellContext {
  readonly dialog: DialogContext;
  dispatch(notification: CellNotification | MusicTabNotification): void;
}
