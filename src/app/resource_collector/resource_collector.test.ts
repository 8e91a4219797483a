// The export's audio list: speech clips by start, then the music, then the sound effects, each
// with its file and its place on the project timeline.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import type { PWComponent } from '../story_maker/core_data/pw_component';
import {
  PWAudioComponent,
  type PWAudioComponentFields,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../story_maker/core_data/pw_project';
import { PWRole } from '../story_maker/core_data/pw_role';
import { PWRoleIdPlaceholder } from '../story_maker/core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../story_maker/core_data/pw_role_statement';
import { PWStatementInfo } from '../story_maker/core_data/pw_statement_info';
import { PWCommonResource } from '../story_maker/download/pw_common_resource';
import { PWResourceKey, PWTTSKey } from '../story_maker/download/pw_resource_key';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../story_maker/download/pw_resource_type';
import { PWTTSResource } from '../story_maker/download/pw_tts_resource';
import { type AudioFileLookup, ResourceCollectorBuilder } from './resource_collector';
import { UniversalAudioInfo, UniversalAudioType } from './universal_audio_info';
import { UniversalVideoInfo } from './universal_video_info';

/** Files of every clip and material except those named in `missing`. */
function files(missing: readonly string[] = []): AudioFileLookup {
  // Each path contains the id or text asked for, so an expected row shows which file was looked
  // up. A name in missing gives null instead, and getAudioInfoList then drops that clip.
  return {
    getLocalResourcePath: (c) => (missing.includes(c.resId) ? null : `/documents/Resource/${c.resId}`),
    getTTSLocalResourcePath: (text, roleId) =>
      missing.includes(text) ? null : `/documents/TTS/${roleId}/${text}`,
  };
}

/**
 * Runs the steps in the export's order on a new, empty list. The order matters: the speech step
 * sorts the whole list by start, so music or effects added before it would end up among the speech
 * clips.
 */
const exportList = (project: PWProject, lookup = files()) =>
  new ResourceCollectorBuilder(project, [], lookup)
    .addAllTTSInfoToList()
    .addBackgroundMusicInfoToList()
    .addAllSoundEffectInfoToList()
    .getAudioInfoList();

/**
 * Reduces a clip to plain values for toEqual. The refetch function is left out, because a new one
 * is made for each clip and would not compare equal.
 */
const row = (i: UniversalAudioInfo) => [
  i.type,
  i.path,
  i.startTime,
  i.duration,
  i.offset,
  i.volume,
  i.fadeInDuration,
  i.fadeOutDuration,
];

// Removes the spies on the resource manager and the console, so the tests that follow get the real
// ones.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the export list of a fixture project', () => {
  it('holds the speech clips by start, then the music, then the sound effects', () => {
    const project = fixtureProject('school_day');
    const lines = project.storyboardList.flatMap((b) => b.roleStatementList);
    const spoken = lines.filter((l) => !l.isSoundEffect);
    const effects = lines.filter((l) => l.isSoundEffect);
    // One clip has no file yet, nor has one sound effect: both are left out.
    const [, second] = spoken;
    // Speech files are looked up by text and not by an id, so the line's text is what has to go
    // into missing.
    const secondText = (second!.statementInfo.componentList[0] as PWRoleWordComponent).roleWord;
    const list = exportList(project, files(['se_501', secondText]));

    // A speech clip takes its volume from its role, so the expected rows look it up by role id.
    const volumes = new Map(project.roleHub.roleList.map((r) => [r.id, r.toneVolume]));
    const expectedTts = spoken
      .filter((l) => (l.statementInfo.componentList[0] as PWRoleWordComponent).roleWord !== secondText)
      .map((l) => {
        const w = l.statementInfo.componentList[0] as PWRoleWordComponent;
        // Lines with a walk that starts 120 ms before the speech begin 120 ms later.
        const shift = l.statementInfo.componentList.some((c) => c.startTime === -120) ? 120 : 0;
        // With a walk at -120, a line placed at 3000 would be expected at 3000 + 120 = 3120.
        return [
          'tts',
          `/documents/TTS/${l.roleId}/${w.roleWord}`,
          l.timelineGap + shift,
          w.duration,
          0,
          volumes.get(l.roleId),
          0,
          0,
        ];
      });
    const music = project.projectAudioStatement.statementInfo.componentList[0] as PWAudioComponent;
    // Comparing the whole list checks order and number as well as values. The music row keeps its
    // own volume and fades, whereas effect rows expect volume 1 and no fades.
    expect(list.map(row)).toEqual([
      ...expectedTts,
      ['bgm', '/documents/Resource/bgm_happy_morning', 0, music.duration, 2000, 0.5, 1000, 1500],
      ...effects
        .filter((l) => l.statementInfo.componentList[0]!.resId !== 'se_501')
        .map((l) => [
          'soundEffect',
          `/documents/Resource/${l.statementInfo.componentList[0]!.resId}`,
          l.timelineGap,
          1500,
          0,
          1,
          0,
          0,
        ]),
    ]);
    // The narrator speaks too (a voice-over role is a role of the cast).
    expect(list.some((i) => i.path?.startsWith('/documents/TTS/role_narrator/'))).toBe(true);
  });

  it('a muted project keeps only the music and the sound effects', () => {
    // This project is muted, so addAllTTSInfoToList returns before it adds anything; the other two
    // steps do not look at that flag.
    const list = exportList(fixtureProject('birthday_party'));
    expect(list.map((i) => i.type)).toEqual([
      UniversalAudioType.bgm,
      UniversalAudioType.soundEffect,
      UniversalAudioType.soundEffect,
    ]);
  });

  it('takes the files from the resource manager’s caches by default, and fetches a clip again through its download', async () => {
    // Unmuted on a copy, as otherwise there would be no speech clips to look up or fetch.
    const project = fixtureProject('birthday_party').copyWith({ muted: false });
    // Answers as a cache that holds every speech clip and all music; keys of other types, sound
    // effects among them, give null.
    const queryResource = vi.fn((key: unknown) => {
      if (key instanceof PWTTSKey)
        return new PWTTSResource({
          path: `/documents/TTS/${key.text}.wav`,
          duration: '1',
          textTime: [],
          ttsFileKey: 'k',
          audioDuration: 1,
        });
      if (key instanceof PWResourceKey && key.type === PWResourceType.audio)
        return new PWCommonResource({
          path: '/documents/Resource/bgm.mp3',
          id: key.id,
          object: null,
          md5: '',
          url: '',
          type: key.type,
        });
      return null;
    });
    // Fails for speech and succeeds for music, with a path unlike the cached one, so the results
    // below show that they came from a download.
    const download = vi.fn(async (key: unknown) => {
      if (key instanceof PWTTSKey) throw new Error('offline');
      return new PWCommonResource({
        path: '/documents/Resource/bgm_again.mp3',
        id: (key as PWResourceKey).id,
        object: null,
        md5: '',
        url: '',
        type: PWResourceType.audio,
      });
    });
    // The default lookup reads PWResourceManager.instance on each call, not once at import, so
    // replacing the getter here reaches both the list building and the later refetch calls.
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      queryResource,
      download,
    } as unknown as PWResourceManager);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No third argument is passed, so the builder falls back to resourceManagerAudioFiles.
    const list = new ResourceCollectorBuilder(project, [])
      .addAllTTSInfoToList()
      .addBackgroundMusicInfoToList()
      .addAllSoundEffectInfoToList()
      .getAudioInfoList();
    // Sound effects are not cached here: left out.
    expect(list.map((i) => i.type)).toEqual(['tts', 'tts', 'tts', 'tts', 'bgm']);
    const teacher = project.roleHub.roleList.find((r) => r.id === 'role_teacher')!;
    // The key must carry the role's tone and speaking rate besides the text, since the same words
    // in another voice are another clip.
    expect(queryResource).toHaveBeenCalledWith(
      new PWTTSKey('今天我们来学习怎么种一棵小树。', teacher.toneId, teacher.speakRate),
    );
    // The music comes back with its new path; a speech clip that cannot be fetched yields null.
    expect(await list[4]?.refetch?.()).toBe('/documents/Resource/bgm_again.mp3');
    // The download rejects, pathOrNull catches that and returns null, so the caller gets a
    // resolved promise.
    expect(await list[0]?.refetch?.()).toBeNull();
    // The calls are recorded in the order of the two refetches above, music first. Building the
    // list must not download anything, or these positions would shift.
    const [musicKey, clipKey] = download.mock.calls.map(([key]) => key);
    expect(musicKey).toBeInstanceOf(PWResourceKey);
    expect((musicKey as PWResourceKey).type).toBe(PWResourceType.audio);
    expect(clipKey).toBeInstanceOf(PWTTSKey);
  });
});

describe('rules of single clips', () => {
  // The only member of the cast: a line with another role id adds no speech.
  const role = new PWRole({ id: 'r', toneId: 't', toneVolume: 0.8 });
  // Builds a 60 s project with a single storyboard. Music goes into the project's audio statement,
  // because that is where addBackgroundMusicInfoToList looks.
  function projectWith(lines: PWRoleStatement[], music: PWComponent[] = []): PWProject {
    const empty = PWProject.empty();
    return empty.copyWith({
      durationMs: 60000,
      roleHub: new PWRoleHub({ roleList: [role] }),
      storyboardList: [PWStoryBoard.empty().copyWith({ roleStatementList: lines })],
      projectAudioStatement: empty.projectAudioStatement.copyWith({
        statementInfo: empty.projectAudioStatement.statementInfo.copyWith({ componentList: music }),
      }),
    });
  }
  const line = (roleId: string, timelineGap: number, components: PWComponent[]) =>
    new PWRoleStatement({
      statementInfo: new PWStatementInfo({ statementId: `s${timelineGap}`, componentList: components }),
      roleId,
      timelineGap,
    });
  const speech = (text: string, startTime = 0) =>
    new PWRoleWordComponent(`w-${text}`, { roleWord: text, startTime, duration: 700 });
  // The type and id come after the spread, so a case cannot change them; the volume comes before
  // it and can be overridden.
  const effect = (fields: Partial<PWAudioComponentFields>) =>
    new PWAudioComponent('e', { volume: 1, ...fields, resType: PWResourceType.soundEffect, resId: 'se' });

  it('a line starts later by its earliest negative component, never by its speech’s own start', () => {
    const anim = new PWRoleAnimationComponent('a', { startTime: -300, wordIndex: 0 });
    // The earliest start is -300, so the clip is expected at 2000 + 300 = 2300; the speech's own
    // 150 is not added.
    const list = exportList(projectWith([line('r', 2000, [anim, speech('hi', 150)])]));
    expect(list.map((i) => [i.startTime, i.volume])).toEqual([[2300, 0.8]]);
  });

  it('lines of placeholders or of roles not in the cast are not spoken; clips are sorted by start', () => {
    const list = exportList(
      projectWith([
        line('r', 5000, [speech('late')]),
        line(PWRoleIdPlaceholder.defaultPlaceHolder, 0, [speech('placeholder')]),
        line(PWRoleIdPlaceholder.storyBoardPlaceHolder, 0, [speech('storyboard')]),
        line('gone', 0, [speech('gone')]),
        line('r', 1000, [speech('early'), speech('again')]),
      ]),
    );
    // The two clips at 1000 share a start time, so their order relies on the sort being stable:
    // 'early' precedes 'again' in the line and must stay first.
    expect(list.map((i) => i.path)).toEqual([
      '/documents/TTS/r/early',
      '/documents/TTS/r/again',
      '/documents/TTS/r/late',
    ]);
  });

  // The offset is the cut's start, at least 0, and the duration is the end minus that offset, at
  // least 0. In the first case an end of 0 means none is set, so 3000 - 500 = 2500. In the second
  // the end of 600 is raised to the start of 800, which leaves 800 - 800 = 0.
  it.each([
    {
      name: 'no end: up to the source’s end',
      fields: { audioStartTimeStamp: 500, audioEndTimeStamp: 0, sourceDuration: 3000 },
      offset: 500,
      duration: 2500,
    },
    {
      name: 'an end before the start: nothing',
      fields: { audioStartTimeStamp: 800, audioEndTimeStamp: 600, sourceDuration: 3000 },
      offset: 800,
      duration: 0,
    },
    {
      name: 'a negative start reads as 0',
      fields: { audioStartTimeStamp: -200, audioEndTimeStamp: 900, sourceDuration: 3000 },
      offset: 0,
      duration: 900,
    },
    {
      name: 'its own volume and fades are not used',
      fields: { volume: 0.56, fadeInDuration: 300, audioEndTimeStamp: 1000 },
      offset: 0,
      duration: 1000,
    },
  ])('a sound effect, $name', ({ fields, offset, duration }) => {
    const list = exportList(
      projectWith([line(PWRoleIdPlaceholder.soundEffect, 4000, [effect({ startTime: 250, ...fields })])]),
    );
    // The start adds the component's place in the line to the line's own: 4000 + 250 = 4250.
    // Volume 1 and zero fades are expected even where the case sets others.
    expect(list.map(row)).toEqual([
      ['soundEffect', '/documents/Resource/se', 4250, duration, offset, 1, 0, 0],
    ]);
  });

  it('the music is fitted to the project first and starts where its component starts', () => {
    // The cut is 10000 ms long and would run to 68000, past the project's 60000, so fitting has to
    // shorten it.
    const music = new PWAudioComponent('m', {
      resType: PWResourceType.audio,
      resId: 'bgm',
      startTime: 58000,
      duration: 10000,
      audioStartTimeStamp: 1000,
      audioEndTimeStamp: 11000,
      sourceDuration: 90000,
      volume: 0.3,
    });
    const [bgm] = exportList(projectWith([], [music]));
    // The project ends at 60 s: 2 s of music are left.
    expect(row(bgm!)).toEqual(['bgm', '/documents/Resource/bgm', 58000, 2000, 1000, 0.3, 0, 0]);
  });

  it('leaves out music and sound effects that start at or after the project’s end, however far', () => {
    // Left in, the mix would delay each by its start: 2^31 − 1 ms of sound to make for nothing
    // heard, as the video ends at 60 s.
    const starts = [59_999, 60_000, 2_147_483_647];
    // The first start lies 1 ms before the end and must stay; the second equals the end, which
    // already counts as outside because the check is startTime >= durationMs.
    const music = starts.map(
      (startTime) =>
        new PWAudioComponent(`m${startTime}`, {
          resType: PWResourceType.audio,
          resId: `bgm${startTime}`,
          volume: 1,
          startTime,
          duration: 3000,
          audioEndTimeStamp: 3000,
          sourceDuration: 3000,
        }),
    );
    // Subtracting 4000 cancels the line's own start, so the effects fall at the same project times
    // as the music: 4000 + 55999 = 59999 for the first.
    const effects = starts.map((start) =>
      line(PWRoleIdPlaceholder.soundEffect, 4000, [
        effect({ startTime: start - 4000, audioEndTimeStamp: 500, sourceDuration: 500 }),
      ]),
    );
    const list = exportList(projectWith(effects, music));
    // One clip of each kind is left, which shows that both steps apply the limit, and that the
    // effects step applies it to the sum of line and component start.
    expect(list.map((i) => [i.type, i.startTime])).toEqual([
      ['bgm', 59_999],
      ['soundEffect', 59_999],
    ]);
  });
});

describe('values', () => {
  it('texts and validity', () => {
    const info = new UniversalAudioInfo({
      path: '/a.wav',
      duration: 10,
      startTime: 5,
      offset: 0,
      volume: 1,
      fadeInDuration: 0,
      fadeOutDuration: 0,
      type: UniversalAudioType.tts,
    });
    // A whole-number volume is printed with a decimal, 1.0, while the times are printed without
    // one.
    expect(info.toString()).toBe(
      'UniversalAudioInfo(path: /a.wav, duration: 10, startTime: 5, offset: 0, volume: 1.0, fadeInDuration: 0, fadeOutDuration: 0, type: UniversalAudioType.tts)',
    );
    const copy = info.copyWith({ path: '' });
    // An empty path makes a clip invalid, just as a missing file does. The copy keeps its duration
    // of 10, and the original remains valid because copyWith does not change it.
    expect([copy.isValid, copy.duration, info.isValid]).toEqual([false, 10, true]);
    expect(new UniversalVideoInfo(null).toString()).toBe('UniversalVideoInfo(path: null)');
    expect([new UniversalVideoInfo('/v.mp4').isValid, new UniversalVideoInfo('').isValid]).toEqual([
      true,
      false,
    ]);
  });
});
