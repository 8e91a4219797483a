/**
 * `ThumbnailExtension.fixThumbnail`: a project's storyboard thumbnail paths set from the
 * thumbnail cache. The thumbnail cache is not built yet, so no storyboard has an entry and every
 * storyboard keeps the path it has.
 */
import type { PWProject } from '../core_data/pw_project';

export const ThumbnailExtension = {
  fixThumbnail(project: PWProject): PWProject {
    return project;
  },
};
