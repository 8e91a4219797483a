/**
 * Version 2: lines re-timed from their speech clips and laid end to end on the project timeline,
 * and the background music's source length filled in.
 */
import { logE, logI } from '../../../../../utils/log_utils';
import { PWAudioComponent } from '../../../../core_data/pw_component_data';
import type { PWProject } from '../../../../core_data/pw_project';
import type { ProjectMigration } from '../project_migration';
import { projectMigrationServices } from '../project_migration_services';

const TAG = 'ProjectMigrationV2';

/** A half-open span [startTimeMs, startTimeMs + durationMs) in ms. */
export interface TimeRange {
  readonly startTimeMs: number;
  readonly durationMs: number;
}

/** The length an empty storyboard takes on the timeline. */
const EMPTY_STORYBOARD_SPAN = 1000;

export class ProjectMigrationV2Utils {
  /** Re-times the lines, lays them end to end and fills in the music's source length. */
  static async migrate(project: PWProject): Promise<PWProject> {
    // The lines are timed from the speech clips in the resource caches: before those are loaded
    // the same draft would come out with other timings from one start to the next.
    await projectMigrationServices().loadResourcePaths?.();
    const fix = projectMigrationServices().fixComponentDuration;
    if (fix === undefined) throw new Error('the role-line timing is not available');
    const p1 = fix(project, { forceUpdate: true });
    const p2 = ProjectMigrationV2Utils._fixTimeRange(p1);
    return ProjectMigrationV2Utils._fixBgmDuration(p2);
  }

  /** Every role line gets the start its entry of `_getTimeRanges` gives. */
  static _fixTimeRange(project: PWProject): PWProject {
    const ranges = ProjectMigrationV2Utils._getTimeRanges(project);
    return project.copyWith({
      storyboardList: project.storyboardList.map((b) =>
        b.copyWith({
          roleStatementList: b.roleStatementList.map((l) => {
            const range = ranges.get(l.statementId);
            return range === undefined ? l : l.copyWith({ timelineGap: range.startTimeMs });
          }),
        }),
      ),
    });
  }

  /**
   * The lines laid end to end, storyboard after storyboard; a storyboard whose lines take no time
   * still takes one second. A later line with the same statement id replaces an earlier entry.
   */
  static _getTimeRanges(project: PWProject): Map<string, TimeRange> {
    const duration = projectMigrationServices().getStatementDuration;
    if (duration === undefined) throw new Error('the line duration is not available');
    const ranges = new Map<string, TimeRange>();
    let projectCursor = 0;
    for (const board of project.storyboardList) {
      let lineCursor = projectCursor;
      for (const line of board.roleStatementList) {
        const d = duration(line);
        ranges.set(line.statementId, { startTimeMs: lineCursor, durationMs: d });
        lineCursor += d;
      }
      let span = lineCursor - projectCursor;
      if (span <= 0) span = EMPTY_STORYBOARD_SPAN;
      projectCursor += span;
    }
    return ranges;
  }

  /**
   * Fills in the source length of the music's first clip when it has none, from the local file;
   * a clip without an end then ends at the project's end or the source's, whichever is first, and
   * the music keeps only that clip. A length that cannot be read yet (no local file, no length)
   * leaves the music as it is, so that the clip is not cut to nothing.
   */
  static async _fixBgmDuration(project: PWProject): Promise<PWProject> {
    const music = project.projectAudioStatement;
    const c = music.statementInfo.componentList.find((x) => x instanceof PWAudioComponent);
    if (c === undefined || c.sourceDuration !== 0) return project;
    await projectMigrationServices().loadResourcePaths?.();
    const services = projectMigrationServices();
    const path = services.getLocalResourcePath?.(c) ?? null;
    let src = 0;
    if (path !== null && path !== '' && services.getDuration !== undefined)
      src = await services.getDuration(path);
    if (src <= 0) {
      logI(TAG, `the length of music ${c.resId} cannot be read yet (file: ${path ?? 'none'}); left as it is`);
      return project;
    }
    let c1 = c.copyWith({ sourceDuration: src });
    if (c.audioEndTimeStamp <= 0) {
      const s0 = Math.max(c.audioStartTimeStamp, 0);
      c1 = c1.copyWith({ audioEndTimeStamp: Math.min(project.durationMs, s0 + src) });
    }
    return project.copyWith({
      projectAudioStatement: music.copyWithStatementInfo({ componentList: [c1] }),
    });
  }
}

export class ProjectMigrationV2 implements ProjectMigration {
  readonly version = 2;
  readonly name = 'ProjectMigrationV2';

  /**
   * Null while the role-line timing is not available (none installed, nor a loader of it): the
   * project keeps its version.
   */
  async migrate(project: PWProject): Promise<PWProject | null> {
    let services = projectMigrationServices();
    const timed = () =>
      services.fixComponentDuration !== undefined && services.getStatementDuration !== undefined;
    if (!timed() && services.loadLineTiming !== undefined) {
      // Loaded the first time a stored project needs it; a failed load fails this migration.
      await services.loadLineTiming();
      services = projectMigrationServices();
    }
    if (!timed()) {
      logE(
        TAG,
        `project ${project.uniqueId} stays at version ${project.version}: the role-line timing is not available`,
      );
      return null;
    }
    return ProjectMigrationV2Utils.migrate(project);
  }
}
