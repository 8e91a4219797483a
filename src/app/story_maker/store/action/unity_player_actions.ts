/** The preview player's actions. */
import type { JsonMap } from '../../core_data/pw_value';
import { StoreAction } from './store_action';

/** Play asked for; with `isPlayLoading` it waits for resources first. */
export class PlayAction extends StoreAction {
  static override readonly actionName: string = 'PlayAction';

  constructor(readonly isPlayLoading: boolean) {
    super();
    Object.freeze(this);
  }

  /** A missing or null "isPlayLoading" reads as false. */
  static fromJson(json: Readonly<Record<string, unknown>>): PlayAction {
    return new PlayAction(json['isPlayLoading'] === true);
  }

  toJson(): JsonMap {
    return { isPlayLoading: this.isPlayLoading };
  }
}

export class PauseAction extends StoreAction {
  static override readonly actionName: string = 'PauseAction';

  constructor() {
    super();
    Object.freeze(this);
  }

  static fromJson(_json: Readonly<Record<string, unknown>>): PauseAction {
    return new PauseAction();
  }

  toJson(): JsonMap {
    return {};
  }
}
