/**
 * What the project helpers use of the editor store, which is not built yet. The store installs
 * its own functions here when it exists; until then the one below keeps the behaviour the store
 * defines for it.
 */
import type { PWAudioComponent } from '../core_data/pw_component_data';

export interface EditorStoreServices {
  /**
   * A clip that runs past its source (sourceDuration < audioStartTimeStamp + duration) is cut at
   * the source's end: audioEndTimeStamp = sourceDuration, duration = sourceDuration −
   * audioStartTimeStamp. Any other clip is returned as it is.
   */
  fixAudioComponentBySourceDuration(component: PWAudioComponent): PWAudioComponent;
}

function fixAudioComponentBySourceDuration(c: PWAudioComponent): PWAudioComponent {
  if (c.sourceDuration < c.audioStartTimeStamp + c.duration) {
    return c.copyWith({
      audioEndTimeStamp: c.sourceDuration,
      duration: c.sourceDuration - c.audioStartTimeStamp,
    });
  }
  return c;
}

const defaults: EditorStoreServices = { fixAudioComponentBySourceDuration };
let installed: EditorStoreServices = defaults;

/** The editor store installs its functions; `undefined` goes back to the built-in ones. */
export function installEditorStoreServices(services: Partial<EditorStoreServices> | undefined): void {
  installed = { ...defaults, ...services };
}

export function editorStoreServices(): EditorStoreServices {
  return installed;
}
