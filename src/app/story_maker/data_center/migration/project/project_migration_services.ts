/**
 * What the version-2 migration needs of other parts: the role-line timing (re-timing a project
 * from its speech clips, a line's duration), which the editor store installs
 * (`installStoreLineTiming`, when the store loads; start-up installs `loadLineTiming`, which loads
 * it the first time a stored project needs it), the local file of a material, which the resource
 * manager installs when it is created (with `loadResourcePaths`, which waits for its caches), and
 * the length of an audio file (`getDuration`).
 *
 * Without the line timing the version-2 migration cannot be made and yields null, so an old
 * project stays at its version (and keeps everything it holds) until it is opened again with the
 * timing in place; a failed load of it fails the migration, and the next one loads again. Without
 * a local file or its length, the music clip is left as it is.
 */
import type { PWAudioComponent } from '../../../core_data/pw_component_data';
import type { PWProject } from '../../../core_data/pw_project';
import type { PWRoleStatement } from '../../../core_data/pw_role_statement';
import { getDuration } from '../../../../utils/audio_utils';

export interface ProjectMigrationServices {
  /**
   * Every role line laid out again from its speech clip, then the editor's timeline pass over the
   * project (`PWProjectExtension.fixComponentDuration`).
   */
  fixComponentDuration?: (project: PWProject, options: { forceUpdate: boolean }) => PWProject;
  /** A line's length in ms (`getStatementDuration`). */
  getStatementDuration?: (statement: PWRoleStatement) => number;
  /** The local file of the clip's material, absent when it is not on the device. */
  getLocalResourcePath?: (component: PWAudioComponent) => string | null | undefined;
  /** The length in whole ms of a local audio file; a player error fails it. */
  getDuration?: (path: string) => Promise<number>;
  /** Loads and installs the line timing (`fixComponentDuration`, `getStatementDuration`). */
  loadLineTiming?: () => Promise<void>;
  /** Settles when `getLocalResourcePath` knows the files recorded on the device. */
  loadResourcePaths?: () => Promise<void>;
}

const defaults: ProjectMigrationServices = { getDuration };
let installed: ProjectMigrationServices = defaults;

/** Adds (or, with undefined values, removes) services; `undefined` goes back to the defaults. */
export function installProjectMigrationServices(services: ProjectMigrationServices | undefined): void {
  installed = services === undefined ? defaults : { ...installed, ...services };
}

export function projectMigrationServices(): ProjectMigrationServices {
  return installed;
}
