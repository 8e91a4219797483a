/**
 * What the version-2 migration needs of parts that are not built yet: the role-line timing
 * (re-timing a project from its speech clips, a line's duration), the local file of a material
 * (the resource manager) and the length of an audio file. Each part installs its function here
 * when it exists (see docs/architecture.md, "Not built yet").
 *
 * Without the line timing the version-2 migration cannot be made and yields null, so an old
 * project stays at its version (and keeps everything it holds) until it is opened again with the
 * timing in place. Without a local file or its length, the music clip is left as it is.
 */
import type { PWAudioComponent } from '../../../core_data/pw_component_data';
import type { PWProject } from '../../../core_data/pw_project';
import type { PWRoleStatement } from '../../../core_data/pw_role_statement';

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
}

let installed: ProjectMigrationServices = {};

/** Adds (or, with undefined values, removes) services; `undefined` removes them all. */
export function installProjectMigrationServices(services: ProjectMigrationServices | undefined): void {
  installed = services === undefined ? {} : { ...installed, ...services };
}

export function projectMigrationServices(): ProjectMigrationServices {
  return installed;
}
