/**
 * `ResourceCollectorBuilder`: every audio clip of a project, with its local file and its place on
 * the project timeline, for the export's soundtrack mix. The export calls, in this order,
 * `addAllTTSInfoToList`, `addBackgroundMusicInfoToList`, `addAllSoundEffectInfoToList` and
 * `getAudioInfoList`: speech clips sorted by start, then the background music in component
 * order, then the sound effects in line and component order; clips without a local file are left
 * out, and so are music and sound-effect clips that start at or after the project's end (never
 * heard: the video ends there). The storyboards' own audio statements add nothing.
 */
import { PWAudioComponent, PWRoleWordComponent } from '../story_maker/core_data/pw_component_data';
import type { PWProject, PWRoleHub } from '../story_maker/core_data/pw_project';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { CoreDataResourceExtension } from '../story_maker/download/resource_fetch/core_data_resource_extension';
import { PWCommonResource } from '../story_maker/download/pw_common_resource';
import type { PWResource } from '../story_maker/download/pw_resource';
import { PWResourceKey, PWTTSKey } from '../story_maker/download/pw_resource_key';
import { PWTTSResource } from '../story_maker/download/pw_tts_resource';
import { logE } from '../utils/log_utils';
import { UniversalAudioInfo, UniversalAudioType } from './universal_audio_info';

const TAG = 'ResourceCollector';

/** Where the local files of a project's audio are. */
export interface AudioFileLookup {
  /** The absolute path of an audio component's material, or null when it is not on disk. */
  getLocalResourcePath(component: PWAudioComponent): string | null;
  /** The absolute path of the speech clip of a line's text in its role's voice, or null. */
  getTTSLocalResourcePath(text: string, roleId: string, roleHub: PWRoleHub): string | null;
  /** Downloads the material again; its path, or null when it cannot be had. */
  fetchLocalResource?(component: PWAudioComponent): Promise<string | null>;
  /** Fetches the speech clip again; its path, or null when it cannot be had. */
  fetchTTSLocalResource?(text: string, roleId: string, roleHub: PWRoleHub): Promise<string | null>;
}

/** A fetch that fails yields null (logged): the export then names the missing file. */
async function pathOrNull(what: string, fetch: () => Promise<PWResource>): Promise<string | null> {
  try {
    const resource = await fetch();
    const path =
      resource instanceof PWCommonResource || resource instanceof PWTTSResource ? resource.path : '';
    return path === '' ? null : path;
  } catch (err) {
    logE(TAG, `fetch of ${what} failed: ${String(err)}`);
    return null;
  }
}

/** The resource manager's caches. */
export const resourceManagerAudioFiles: AudioFileLookup = {
  getLocalResourcePath: (component) =>
    CoreDataResourceExtension.getLocalResourcePath(PWResourceManager.instance, component),
  getTTSLocalResourcePath: (text, roleId, roleHub) =>
    CoreDataResourceExtension.getTTSLocalResourcePath(PWResourceManager.instance, text, roleId, roleHub),
  // The resource manager's downloads answer from the cache only when the file is there, else
  // they fetch it again.
  fetchLocalResource: (component) =>
    pathOrNull(`material ${component.resId}`, () =>
      PWResourceManager.instance.download(new PWResourceKey(component.resId, component.resType)),
    ),
  fetchTTSLocalResource: (text, roleId, roleHub) => {
    const role = roleHub.roleList.find((r) => r.id === roleId);
    return pathOrNull('speech clip', () =>
      PWResourceManager.instance.download(new PWTTSKey(text, role?.toneId ?? '', role?.speakRate ?? 0)),
    );
  },
};

export class ResourceCollectorBuilder {
  constructor(
    readonly project: PWProject,
    /** The growing list; the export passes an empty one. */
    private readonly list: UniversalAudioInfo[] = [],
    private readonly files: AudioFileLookup = resourceManagerAudioFiles,
  ) {}

  /** The local file of an audio component's material, or null. */
  getLocalResourcePath(component: PWAudioComponent): string | null {
    return this.files.getLocalResourcePath(component);
  }

  /**
   * One clip per spoken-text component of every line whose role is in the cast (placeholder lines
   * add none), at the line's start shifted by its earliest negative component start, in the role's
   * volume; then the whole list is sorted by start time. A muted project adds nothing.
   */
  addAllTTSInfoToList(): this {
    const project = this.project;
    if (project.muted) return this;
    for (const board of project.storyboardList) {
      for (const line of board.roleStatementList) {
        const role = project.roleHub.roleList.find((r) => r.id === line.roleId);
        if (role === undefined) continue;
        const base = Math.min(0, line.componentMinStartTime);
        for (const c of line.statementInfo.componentList) {
          if (!(c instanceof PWRoleWordComponent)) continue;
          this.list.push(
            new UniversalAudioInfo({
              path: this.files.getTTSLocalResourcePath(c.roleWord, line.roleId, project.roleHub),
              duration: c.duration,
              startTime: line.timelineGap - base,
              offset: 0,
              volume: role.toneVolume,
              fadeInDuration: 0,
              fadeOutDuration: 0,
              type: UniversalAudioType.tts,
              refetch: this.ttsRefetchOf(c.roleWord, line.roleId),
            }),
          );
        }
      }
    }
    // Array sort is stable: clips starting together keep their order.
    this.list.sort((a, b) => a.startTime - b.startTime);
    return this;
  }

  /** One clip per component of the project's music, each first fitted to its source and the project. */
  addBackgroundMusicInfoToList(): this {
    const project = this.project;
    for (const c of project.projectAudioStatement.statementInfo.componentList) {
      if (!(c instanceof PWAudioComponent)) continue;
      const fitted = PWProjectExtension.fixAudioComponent(project, c);
      if (this.pastTheEnd(fitted.startTime)) continue;
      this.list.push(
        new UniversalAudioInfo({
          path: this.getLocalResourcePath(fitted),
          duration: fitted.duration,
          startTime: fitted.startTime,
          offset: Math.max(fitted.audioStartTimeStamp, 0),
          volume: fitted.volume,
          fadeInDuration: fitted.fadeInDuration,
          fadeOutDuration: fitted.fadeOutDuration,
          type: UniversalAudioType.bgm,
          refetch: this.refetchOf(fitted),
        }),
      );
    }
    return this;
  }

  /**
   * One clip per audio component of every sound-effect line: the part from the cut's start to its
   * end (the source's end when no end is set), at the line's start plus the component's, always at
   * volume 1 without fades.
   */
  addAllSoundEffectInfoToList(): this {
    for (const line of PWProjectExtension.getSoundEffectRoleStatements(this.project)) {
      for (const c of line.statementInfo.componentList) {
        if (!(c instanceof PWAudioComponent)) continue;
        if (this.pastTheEnd(line.timelineGap + c.startTime)) continue;
        const offset = Math.max(c.audioStartTimeStamp, 0);
        const end =
          c.audioEndTimeStamp > 0 ? Math.max(c.audioEndTimeStamp, c.audioStartTimeStamp) : c.sourceDuration;
        this.list.push(
          new UniversalAudioInfo({
            path: this.getLocalResourcePath(c),
            duration: Math.max(end - offset, 0),
            startTime: line.timelineGap + c.startTime,
            offset,
            volume: 1,
            fadeInDuration: 0,
            fadeOutDuration: 0,
            type: UniversalAudioType.soundEffect,
            refetch: this.refetchOf(c),
          }),
        );
      }
    }
    return this;
  }

  private ttsRefetchOf(text: string, roleId: string): (() => Promise<string | null>) | undefined {
    const fetch = this.files.fetchTTSLocalResource;
    return fetch ? () => fetch.call(this.files, text, roleId, this.project.roleHub) : undefined;
  }

  private refetchOf(component: PWAudioComponent): (() => Promise<string | null>) | undefined {
    const fetch = this.files.fetchLocalResource;
    return fetch ? () => fetch.call(this.files, component) : undefined;
  }

  /**
   * Whether a clip starting at `startTime` begins at or after the project's end. The video is as
   * long as the project and the final merge ends the sound with it, so such a clip is never heard;
   * left in the mix it would only be delayed by its start, and a template's clip far out (days, or
   * 2^31 ms) would make the mix that long, a file that fills the memory and never finishes.
   */
  private pastTheEnd(startTime: number): boolean {
    return startTime >= this.project.durationMs;
  }

  /** The clips that have a local file, in list order. */
  getAudioInfoList(): readonly UniversalAudioInfo[] {
    return Object.freeze(this.list.filter((info) => info.isValid));
  }
}
