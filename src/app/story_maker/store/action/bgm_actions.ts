/** Background-music actions of the editor store that the page reducer reads. */
import type { PWAudioComponent } from '../../core_data/pw_component_data';
import type { JsonMap } from '../../core_data/pw_value';
import { StoreAction } from './store_action';

/** Adds a clip to the background music; the page selects it. */
export class AddProjectAudioComponentAction extends StoreAction {
  static override readonly actionName: string = 'AddProjectAudioComponentAction';

  constructor(readonly audioComponent: PWAudioComponent) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { audioComponent: this.audioComponent.toJson() };
  }

  override toString(): string {
    return `AddProjectAudioComponentAction{audioComponent: ${this.audioComponent}}`;
  }
}
