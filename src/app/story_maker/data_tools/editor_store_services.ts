/**
 * What the project helpers use of the editor store: the store's own rules by default; tests may
 * install others to look at a helper alone.
 */
import type { PWAudioComponent } from '../core_data/pw_component_data';
import { fixAudioComponentBySourceDuration } from '../store/reducer/bgm_component_rules';

export interface EditorStoreServices {
  /** The editor's cut of a music clip that runs past its source. */
  fixAudioComponentBySourceDuration(component: PWAudioComponent): PWAudioComponent;
}

const defaults: EditorStoreServices = { fixAudioComponentBySourceDuration };
let installed: EditorStoreServices = defaults;

/** Replaces some services; `undefined` goes back to the store's own. */
export function installEditorStoreServices(services: Partial<EditorStoreServices> | undefined): void {
  installed = { ...defaults, ...services };
}

export function editorStoreServices(): EditorStoreServices {
  return installed;
}
