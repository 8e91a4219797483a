/**
 * Realistic story projects built in code, with fixed ids so that their buffers are reproducible, and
 * saved as project buffers under tests/fixtures/projects/ (`<name>.bin`). Later subsystems' tests
 * load them with `loadFixtureBytes` / `fixtureProject`.
 *
 * Regenerate the saved buffers after a deliberate format change:
 *   npx tsx tests/support/project_fixtures.ts --write
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PWComponent } from '../../src/app/story_maker/core_data/pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWRole, PWRoleNameCard, PWRoleType } from '../../src/app/story_maker/core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../src/app/story_maker/core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../src/app/story_maker/core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../src/app/story_maker/core_data/pw_role_uiproperty';
import { PWSplitWord } from '../../src/app/story_maker/core_data/pw_split_word';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../src/app/story_maker/core_data/pw_statement_info';
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';
import { PWProjectExtension } from '../../src/app/story_maker/protocol/pw_project_extension';

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash stays in the path, which lets callers append `<name>.bin` directly.
 */
export const fixtureDir = fileURLToPath(new URL('../fixtures/projects/', import.meta.url));

/** Deterministic ids in the version-4 text form. */
function idMaker(prefix: number): () => string {
  // The counter belongs to one maker, so an id depends only on the prefix and on how many ids were
  // taken before it. With prefix 0x51 the first is 00000051-0000-4000-8000-000000000001. An extra
  // call in the middle of a builder shifts every later id and so changes the saved buffer.
  let n = 0;
  return () => {
    n += 1;
    const tail = n.toString(16).padStart(12, '0');
    return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${tail}`;
  };
}

/**
 * Speaker and text. The speaker must match the name of a role in buildStory exactly, since the
 * role id is looked up by name and a miss gives an empty id.
 */
const lines = [
  ['小明', '老师早上好！今天我们学什么？'],
  ['老师', '今天我们来学习怎么种一棵小树。'],
  ['旁白', '阳光洒进教室，大家都安静下来。'],
  ['小明', '我想种一棵苹果树，可以吗？'],
  ['老师', '当然可以，不过要先准备好土和水。'],
  ['小红', '我带了小铲子，我们一起去吧！'],
] as const;

/**
 * Resource id and display name of each background; buildStory goes round the list again when a
 * story has more than four storyboards.
 */
const scenes = [
  ['scene_classroom', '教室'],
  ['scene_garden', '学校花园'],
  ['scene_street', '放学路上'],
  ['scene_home', '小明的家'],
] as const;

/**
 * Cuts a line into two-character words spaced evenly over its speech. For 14 characters in 2920 ms
 * the step is floor(2920 / 14) = 208 ms, so the seven words start at 0, 416, 832 and so on up to
 * 2496. An empty text gives an empty list, because the loop never runs.
 */
function splitWords(text: string, durationMs: number): PWSplitWord[] {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  // buildStory counts characters the same way for the speech length.
  const chars = Array.from(text);
  const step = Math.floor(durationMs / chars.length);
  const out: PWSplitWord[] = [];
  // With an odd number of characters the last word holds a single one.
  for (let i = 0; i < chars.length; i += 2) {
    out.push(new PWSplitWord({ word: chars.slice(i, i + 2).join(''), startTime: i * step }));
  }
  return out;
}

/**
 * `prefix` keeps one story's ids apart from another's and is also added to its creation and update
 * times. `name` also goes into the thumbnail paths. `muted` defaults to false and `version` to 7.
 */
interface StoryOptions {
  name: string;
  prefix: number;
  storyboards: number;
  linesPerStoryboard: number;
  muted?: boolean;
  version?: number;
}

/** A story with a cast of four, `storyboards` scenes and background music. */
export function buildStory(opts: StoryOptions): PWProject {
  // One maker serves the whole project, and arguments are evaluated in source order. Reordering
  // the properties below that call id() therefore changes the ids, even where the content stays
  // the same.
  const id = idMaker(opts.prefix);
  // Several values here exercise the rules of roleAfter: the teacher's empty timbreName reads back
  // as the default label, the narrator's speakRate 0 as 100, and the colour 0xff4a90e2, too large
  // for an int32, as -11890462.
  const roles = [
    new PWRole({
      id: 'role_xiaoming',
      name: '小明',
      description: '爱提问的小学生',
      thumbUrl: 'https://cdn.example.invalid/roles/xiaoming.png',
      gifUrl: 'https://cdn.example.invalid/roles/xiaoming.gif',
      toneId: 'tone_boy_01',
      roleColor: 0xff4a90e2,
      resId: 'skin_1001',
      skeletonResId: 'skel_2001',
      roleType: PWRoleType.rolePlay,
      speakRate: 110,
      timbreName: '少年音',
      toneVolume: 0.9,
    }),
    new PWRole({
      id: 'role_teacher',
      name: '老师',
      toneId: 'tone_woman_02',
      roleColor: 0xffff6c1a,
      resId: 'skin_1002',
      skeletonResId: 'skel_2001',
      speakRate: 100,
      timbreName: '',
      nameCard: new PWRoleNameCard({
        borderLeft: 12,
        borderRight: 12,
        borderTop: 8,
        borderBottom: 8,
        title: '王老师',
        imageUrl: 'https://cdn.example.invalid/cards/blue.png',
        thumbUrl: 'https://cdn.example.invalid/cards/blue_s.png',
        resourceID: 'card_301',
        textColor: '#FFFFFF',
        pointX: 0.1,
        md5: '9e107d9d372bb6826bd81d3542a419d6',
        pointY: -1.5,
      }),
    }),
    new PWRole({
      id: 'role_narrator',
      name: '旁白',
      toneId: 'tone_narrator',
      roleColor: 0,
      roleType: PWRoleType.voiceOver,
      speakRate: 0,
    }),
    new PWRole({
      id: 'role_xiaohong',
      name: '小红',
      toneId: 'tone_girl_03',
      resId: 'skin_1003',
      skeletonResId: 'skel_2002',
      speakRate: 95,
      toneVolume: 1.2,
    }),
  ];
  // Names must be unique within the cast, since a later role of the same name would replace the
  // earlier one in this map.
  const byName = new Map(roles.map((r) => [r.name, r.id]));

  const storyboards: PWStoryBoard[] = [];
  // Milliseconds since the start of the project. It is not reset between storyboards, so line
  // times are positions on the whole timeline, and its final value is the project's duration.
  let clock = 0;
  for (let s = 0; s < opts.storyboards; s++) {
    const start = clock;
    const lineStatements: PWRoleStatement[] = [];
    for (let l = 0; l < opts.linesPerStoryboard; l++) {
      // The script runs on from one storyboard to the next and wraps at its end. With four lines
      // per storyboard, the second one takes entries 4, 5, 0 and 1.
      const [who, text] = lines[(s * opts.linesPerStoryboard + l) % lines.length]!;
      // 400 ms plus 180 ms a character: 14 characters last 2920 ms.
      const speech = 400 + Array.from(text).length * 180;
      const components: PWComponent[] = [
        new PWRoleWordComponent(id(), {
          duration: speech,
          roleWord: text,
          splitWords: splitWords(text, speech),
        }),
        new PWRoleAnimationComponent(id(), {
          startTime: 0,
          duration: 1200,
          resId: `anim_${300 + ((s + l) % 7)}`,
          desc: '挥手',
          defaultDuration: 1200,
          wordIndex: 0,
          speakType: 1,
          parameterType: 1,
        }),
      ];
      // Every second line also gets a walking animation. Its negative start is measured from the
      // line, so the walk begins 120 ms before the speech does.
      if (l % 2 === 1) {
        components.push(
          new PWRoleAnimationComponent(id(), {
            startTime: -120,
            duration: 2000,
            resId: 'anim_walk_left',
            desc: '走到左边',
            defaultDuration: 2000,
            wordIndex: 3,
            speakType: 2,
            parameterType: PWRoleAnimationComponent.standMoveParameterType,
          }),
        );
      }
      // The clock still holds this line's start here; it may move on only after the statement is
      // built.
      lineStatements.push(
        new PWRoleStatement({
          statementInfo: new PWStatementInfo({ statementId: id(), componentList: components }),
          timelineGap: clock,
          roleId: byName.get(who) ?? '',
        }),
      );
      // A pause of 300 ms follows each line, so after a first line of 2920 ms the second starts at
      // 3220.
      clock += speech + 300;
    }
    // A sound-effect line after the script lines.
    lineStatements.push(
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({
          statementId: id(),
          componentList: [
            new PWAudioComponent(id(), {
              resType: PWResourceType.soundEffect,
              volume: 0.56,
              resId: `se_${500 + (s % 4)}`,
              desc: '铃声',
              duration: 1500,
              defaultDuration: 1500,
              audioEndTimeStamp: 1500,
              sourceDuration: 1500,
            }),
          ],
        }),
        timelineGap: clock,
        roleId: PWRoleIdPlaceholder.soundEffect,
      }),
    );
    // The sound effect fills its 1500 ms with no pause after it, and the next storyboard starts
    // right where it ends.
    clock += 1500;
    // Spans the lines, their pauses and the sound effect, so that the background and the standing
    // roles cover the storyboard without a gap.
    const length = clock - start;
    const [sceneId, sceneName] = scenes[s % scenes.length]!;
    // The second statement, which with two or more lines per storyboard is the first line with a
    // walk. The moved placement below takes its id and starts 121 ms after it: at 3341 when the
    // line starts at 3220. With no script lines it is undefined, hence the fallbacks.
    const moving = lineStatements[1];
    // The background and role placements start at `start` on the project's timeline, whereas the
    // balloon's 500 is the same number in every storyboard.
    storyboards.push(
      new PWStoryBoard({
        uniqueId: id(),
        thumbImagePath: `/thumbnail/${opts.name}_${s}.jpg`,
        roleStatementList: lineStatements,
        backgroundStatement: new PWBackgroundStatement({
          statementInfo: new PWStatementInfo({
            statementId: id(),
            statementType: 3,
            componentList: [
              new PWImageComponent(id(), {
                startTime: start,
                duration: length,
                resId: sceneId,
                desc: sceneName,
                scale: s % 2 === 0 ? 1.25 : 0.1,
                x: 12.5 * s,
                y: -18.75,
              }),
            ],
          }),
        }),
        rolePropertyStatement: new PWRolePropertyStatement({
          statementInfo: new PWStatementInfo({
            statementId: id(),
            componentList: [
              new PWRolePropertyComponent(id(), {
                startTime: start,
                duration: length,
                roleId: 'role_xiaoming',
                roleUIProperty: new PWRoleUIProperty({ x: -37.5, y: 0, scale: 1, hierarchy: 1 }),
              }),
              new PWRolePropertyComponent(id(), {
                startTime: start,
                duration: length,
                roleId: 'role_teacher',
                roleUIProperty: new PWRoleUIProperty({
                  x: 37.5,
                  y: 0,
                  horizontalFlip: true,
                  scale: 1.1,
                  hierarchy: 2,
                }),
              }),
              new PWRolePropertyComponent(id(), {
                startTime: (moving?.timelineGap ?? start) + 121,
                duration: 2000,
                roleId: 'role_xiaoming',
                roleUIProperty: new PWRoleUIProperty({ x: -75, y: 6.25, scale: 1, rotate: 15, hierarchy: 3 }),
                type: PWRolePropertyComponent.standMoveParameterType,
                statementId: moving?.statementId ?? '',
              }),
            ],
          }),
        }),
        stuffStatement: new PWStuffStatement({
          statementInfo: new PWStatementInfo({
            statementId: id(),
            componentList: [
              new PWStuffComponent(id(), {
                duration: length,
                resId: 'prop_desk',
                desc: '课桌',
                defaultDuration: 0,
                stuffUIProperty: new PWRoleUIProperty({ x: 0, y: -50, scale: 0.8, hierarchy: 4 }),
              }),
              new PWStuffComponent(id(), {
                startTime: 500,
                duration: 3000,
                resId: 'prop_balloon',
                desc: '气球',
                defaultDuration: 3000,
                stuffUIProperty: new PWRoleUIProperty({
                  x: 62.5,
                  y: 75,
                  rotate: -10,
                  scale: 0.5,
                  hierarchy: 5,
                }),
              }),
            ],
          }),
        }),
        // Never edited and never read back; kept here to show the loss.
        audioStatementList:
          s === 0
            ? [
                new PWAudioStatement({
                  statementInfo: new PWStatementInfo({
                    statementId: id(),
                    statementType: 2,
                    componentList: [
                      PWAudioComponent.emptySoundRecord().copyWith({ componentId: id(), resId: 'mine_1_11' }),
                    ],
                  }),
                }),
              ]
            : [],
      }),
    );
  }

  // Built last because the duration and the music need the final clock: 8120 + 7940 = 16060 ms for
  // birthday_party. The music skips the first 2000 ms of its source, so its end stamp is 2000 plus
  // the clock. The project's own id is taken here, after all those of its storyboards.
  return new PWProject({
    uniqueId: id(),
    name: opts.name,
    desc: '一个关于种树的小故事',
    createTimeMs: 1718000000000 + opts.prefix,
    updateTimeMs: 1718003600000 + opts.prefix,
    durationMs: clock,
    version: opts.version ?? 7,
    muted: opts.muted ?? false,
    storyboardList: storyboards,
    roleHub: new PWRoleHub({ roleList: roles }),
    projectAudioStatement: new PWAudioStatement({
      statementInfo: new PWStatementInfo({
        statementId: id(),
        statementType: 2,
        componentList: [
          new PWAudioComponent(id(), {
            resType: PWResourceType.audio,
            volume: 0.5,
            resId: 'bgm_happy_morning',
            desc: '快乐的早晨',
            duration: clock,
            defaultDuration: 180000,
            audioStartTimeStamp: 2000,
            audioEndTimeStamp: 2000 + clock,
            sourceDuration: 180000,
            trackIndex: 0,
            fadeInDuration: 1000,
            fadeOutDuration: 1500,
          }),
        ],
      }),
    }),
  });
}

/** `PWProject.empty` with fixed ids. */
function emptyDraft(): PWProject {
  // Seven ids are taken in order: project, project audio, storyboard, role placements, props,
  // background, and the background's image.
  const id = idMaker(0xe0);
  // The empty storyboard supplies the remaining defaults; its own id and its three single
  // statements are replaced below by ones with counted ids.
  const board = PWStoryBoard.empty();
  return new PWProject({
    uniqueId: id(),
    projectAudioStatement: new PWAudioStatement({
      statementInfo: new PWStatementInfo({ statementId: id() }),
    }),
    storyboardList: [
      board.copyWith({
        uniqueId: id(),
        rolePropertyStatement: new PWRolePropertyStatement({
          statementInfo: new PWStatementInfo({ statementId: id() }),
        }),
        stuffStatement: new PWStuffStatement({ statementInfo: new PWStatementInfo({ statementId: id() }) }),
        backgroundStatement: new PWBackgroundStatement({
          statementInfo: new PWStatementInfo({
            statementId: id(),
            componentList: [new PWImageComponent(id())],
          }),
        }),
      }),
    ],
  });
}

/**
 * Each key is both the fixture's name and the name of its saved file, so renaming one calls for
 * writing the buffers again. The values are functions, so ids start from 1 at each build, and the
 * prefixes differ so that no two fixtures share an id.
 */
export const fixtureBuilders = {
  empty_draft: emptyDraft,
  school_day: () => buildStory({ name: '种树的一天', prefix: 0x51, storyboards: 3, linesPerStoryboard: 4 }),
  // The muted story and the one with a version other than buildStory's default.
  birthday_party: () =>
    buildStory({
      name: '生日会',
      prefix: 0xb1,
      storyboards: 2,
      linesPerStoryboard: 2,
      muted: true,
      version: 5,
    }),
  // Six lines per storyboard make each one speak the whole script, 21360 ms with pauses and sound
  // effect, or 256320 ms over the twelve. The scene list is gone through three times.
  big_story: () => buildStory({ name: '长故事', prefix: 0xb9, storyboards: 12, linesPerStoryboard: 6 }),
} as const;

export type FixtureName = keyof typeof fixtureBuilders;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the literal above, and
 * the write loop below follows it.
 */
export const fixtureNames = Object.keys(fixtureBuilders) as FixtureName[];
/** The fixture with the most content. */
export const largestFixture: FixtureName = 'big_story';

/**
 * Builds a new project on each call rather than sharing one between tests.
 */
export function fixtureProject(name: FixtureName): PWProject {
  return fixtureBuilders[name]();
}

/**
 * Copies the Buffer into a plain Uint8Array, so callers do not get Buffer's own methods and
 * comparison behaviour. A missing file throws; the saved buffers have to be written first.
 */
export function loadFixtureBytes(name: FixtureName): Uint8Array {
  return new Uint8Array(readFileSync(`${fixtureDir}${name}.bin`));
}

// This runs whenever the module is loaded, also through an import, if the process has `--write`
// among its arguments. It stands above `i32`, a const not yet initialised at this point, so
// afterBufferTrip cannot be called from here.
if (process.argv.includes('--write')) {
  for (const name of fixtureNames) {
    const bytes = PWProjectExtension.encode(fixtureProject(name));
    writeFileSync(`${fixtureDir}${name}.bin`, bytes);
    console.log(`${name}.bin: ${bytes.length} bytes`);
  }
}

// ---- what a trip through the buffer does to a project ----------------------------------------

const i32 = (v: number) => v | 0;

/**
 * Only scale and hierarchy are narrowed; the position and rotation pass unchanged. A scale of 1.1
 * comes back as about 1.1000000238, the nearest float32, so a comparison with the original number
 * would fail.
 */
function placementAfter(u: PWRoleUIProperty): PWRoleUIProperty {
  return u.copyWith({ scale: Math.fround(u.scale), hierarchy: i32(u.hierarchy) });
}

/**
 * Each branch overrides just the fields that the trip changes, and copyWith carries over the rest.
 * A change to what the buffer stores for a component kind has to be repeated in its branch, or
 * tests that compare against this expectation will disagree.
 */
function componentAfter(c: PWComponent): PWComponent {
  if (c instanceof PWAudioComponent) {
    // Audio keeps its own resource type, unlike the other kinds below, except that a name card
    // type comes back as none.
    return c.copyWith({
      resType: c.resType === PWResourceType.nameCard ? PWResourceType.none : c.resType,
      audioStartTimeStamp: i32(c.audioStartTimeStamp),
      audioEndTimeStamp: i32(c.audioEndTimeStamp),
      sourceDuration: i32(c.sourceDuration),
      trackIndex: i32(c.trackIndex),
      fadeInDuration: i32(c.fadeInDuration),
      fadeOutDuration: i32(c.fadeOutDuration),
    });
  }
  // A scale of 1.25 is exact in float32 and survives, while the 0.1 of every second storyboard
  // becomes about 0.1000000015.
  if (c instanceof PWImageComponent) {
    return c.copyWith({ resType: PWResourceType.image, defaultDuration: 0, scale: Math.fround(c.scale) });
  }
  if (c instanceof PWRoleAnimationComponent) {
    return c.copyWith({
      resType: PWResourceType.roleAnimation,
      wordIndex: i32(c.wordIndex),
      speakType: i32(c.speakType),
      parameterType: i32(c.parameterType),
    });
  }
  if (c instanceof PWRoleWordComponent) return c.copyWith({ resType: PWResourceType.roleWord });
  // The resource id, description and default duration are expected at their defaults, whatever the
  // component held before.
  if (c instanceof PWRolePropertyComponent) {
    return c.copyWith({
      resId: '',
      desc: '',
      defaultDuration: 0,
      resType: PWResourceType.roleSkin,
      type: i32(c.type),
      roleUIProperty: placementAfter(c.roleUIProperty),
    });
  }
  if (c instanceof PWStuffComponent) {
    return c.copyWith({ resType: PWResourceType.stuff, stuffUIProperty: placementAfter(c.stuffUIProperty) });
  }
  // A kind without a branch is expected back unchanged.
  return c;
}

/**
 * The statement's id and type are kept, as are the number and order of its components.
 */
function infoAfter(info: PWStatementInfo): PWStatementInfo {
  return info.copyWith({ componentList: info.componentList.map(componentAfter) });
}

/**
 * The rate is narrowed before it is tested, so any value whose low 32 bits are zero also reads
 * back as 100. A null colour cannot be told from 0 afterwards, and a missing name card stays null.
 */
function roleAfter(r: PWRole): PWRole {
  const card = r.nameCard;
  return r.copyWith({
    roleColor: r.roleColor === null ? 0 : i32(r.roleColor),
    speakRate: i32(r.speakRate) === 0 ? 100 : i32(r.speakRate),
    timbreName: r.timbreName === '' ? '编辑音色' : r.timbreName,
    nameCard:
      card === null
        ? null
        : card.copyWith({
            borderLeft: i32(card.borderLeft),
            borderRight: i32(card.borderRight),
            borderTop: i32(card.borderTop),
            borderBottom: i32(card.borderBottom),
            pointX: Math.fround(card.pointX),
            pointY: Math.fround(card.pointY),
          }),
  });
}

/**
 * The project that writing `project` to a buffer and reading it back gives: storyboard audio lists
 * dropped, fixed component kinds, unread fields at their defaults, int32 and float32 narrowing, and
 * the role read-back rules.
 */
export function afterBufferTrip(project: PWProject): PWProject {
  // Fields not named here, such as the name, the times and the duration, are expected to survive.
  // Script lines keep their role and timeline position; only their components are converted.
  return project.copyWith({
    version: i32(project.version),
    projectAudioStatement: project.projectAudioStatement.copyWith({
      statementInfo: infoAfter(project.projectAudioStatement.statementInfo),
    }),
    roleHub: project.roleHub.copyWith({ roleList: project.roleHub.roleList.map(roleAfter) }),
    storyboardList: project.storyboardList.map((b) =>
      b.copyWith({
        audioStatementList: [],
        backgroundStatement: b.backgroundStatement.copyWith({
          statementInfo: infoAfter(b.backgroundStatement.statementInfo),
        }),
        rolePropertyStatement: b.rolePropertyStatement.copyWith({
          statementInfo: infoAfter(b.rolePropertyStatement.statementInfo),
        }),
        stuffStatement: b.stuffStatement.copyWith({
          statementInfo: infoAfter(b.stuffStatement.statementInfo),
        }),
        roleStatementList: b.roleStatementList.map((s) =>
          s.copyWith({ statementInfo: infoAfter(s.statementInfo) }),
        ),
      }),
    ),
  });
}
