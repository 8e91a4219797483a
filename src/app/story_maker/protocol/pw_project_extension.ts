/** The two top-level conversions of the project buffer: project to bytes and bytes to project. */
import { PWProject } from '../core_data/pw_project';
import { withFiniteNumbers } from '../core_data/pw_value';
import { Builder } from './fbs_builder';
import { Project } from './studio_fbs';

export const PWProjectExtension = {
  /**
   * The project buffer of a project: root `Project`, no file identifier. Returns a view on the
   * builder's own array (no copy). Fails only for a statement type outside 0 to 5.
   */
  encode(project: PWProject): Uint8Array {
    const fbb = new Builder(1024);
    return fbb.finish(project.encodeWithBuilder(fbb));
  },
};

export const Uint8ListExtension = {
  /**
   * Reads a whole project from a project buffer. The bytes are copied first, so the caller may reuse
   * them. Any read error (range, format, enumeration, component without a member) propagates; no
   * partial project is returned. A number the buffer holds as NaN or an infinity (a template or a
   * shared draft is outside input) reads as its field's default.
   */
  decodePwProject(bytes: Uint8Array): PWProject {
    const view = Project.fromBytes(bytes.slice());
    const project = PWProject.fromFbsData(view);
    // The walk over every number is needed only when the buffer held such a real.
    return view.reader.nonFiniteRead ? withFiniteNumbers(project) : project;
  },
};

export const encodePwProject = PWProjectExtension.encode;
export const decodePwProject = Uint8ListExtension.decodePwProject;
