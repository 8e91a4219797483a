/**
 * Background-music actions of the editor store: add, replace, update, delete and split a clip.
 * All are undoable; the first four are project actions and have JSON readers.
 */
import { PWAudioComponent } from '../../core_data/pw_component_data';
import type { JsonMap } from '../../core_data/pw_value';
import { mapField, StoreAction, textField } from './store_action';

function clipOf(json: Readonly<Record<string, unknown>>, owner: string): PWAudioComponent {
  return PWAudioComponent.fromJson(mapField(json, 'audioComponent', owner));
}

/** The actions that carry one clip as `audioComponent`. */
abstract class AudioComponentAction extends StoreAction {
  constructor(readonly audioComponent: PWAudioComponent) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { audioComponent: this.audioComponent.toJson() };
  }

  override toString(): string {
    return `${this.actionName}{audioComponent: ${this.audioComponent}}`;
  }
}

/** Adds a clip to the background music (on the first free track from its own); the page selects it. */
export class AddProjectAudioComponentAction extends AudioComponentAction {
  static override readonly actionName: string = 'AddProjectAudioComponentAction';

  static fromJson(json: Readonly<Record<string, unknown>>): AddProjectAudioComponentAction {
    return new AddProjectAudioComponentAction(clipOf(json, 'AddProjectAudioComponentAction'));
  }
}

/** New music taking the place of the clip with the same id. */
export class ReplaceProjectAudioComponentAction extends AudioComponentAction {
  static override readonly actionName: string = 'ReplaceProjectAudioComponentAction';

  static fromJson(json: Readonly<Record<string, unknown>>): ReplaceProjectAudioComponentAction {
    return new ReplaceProjectAudioComponentAction(clipOf(json, 'ReplaceProjectAudioComponentAction'));
  }
}

/** A clip changed in place: dragged, trimmed, moved to another track, volume or fades. */
export class UpdateProjectAudioComponentAction extends AudioComponentAction {
  static override readonly actionName: string = 'UpdateProjectAudioComponentAction';

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateProjectAudioComponentAction {
    return new UpdateProjectAudioComponentAction(clipOf(json, 'UpdateProjectAudioComponentAction'));
  }
}

export class DeleteProjectAudioComponentAction extends StoreAction {
  static override readonly actionName: string = 'DeleteProjectAudioComponentAction';

  constructor(readonly audioComponentId: string) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): DeleteProjectAudioComponentAction {
    return new DeleteProjectAudioComponentAction(
      textField(json, 'audioComponentId', 'DeleteProjectAudioComponentAction'),
    );
  }

  toJson(): JsonMap {
    return { audioComponentId: this.audioComponentId };
  }

  override toString(): string {
    return `DeleteProjectAudioComponentAction{bgmComponentId: ${this.audioComponentId}}`;
  }
}

/** Cuts the clip `componentId` in two at `currentTime` (ms on the project timeline). */
export class SplitBgmAction extends StoreAction {
  static override readonly actionName: string = 'SplitBgmAction';

  constructor(
    readonly componentId: string,
    readonly currentTime: number,
  ) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { componentId: this.componentId, currentTime: this.currentTime };
  }
}
