// The storyboard timeline's container makers on small storyboards: role rows (two lines, an
// animation before the word, an empty text, a voice-over role), prop rows (drawing order, count,
// unknown material), sound-effect rows (unused rows, empty windows), the scene row and the paths
// of local pictures.
import { describe, expect, it } from 'vitest';
import {
  anim,
  BOARD,
  boardState,
  HALF,
  makerContext,
  materials,
  prop,
  SCREEN,
  SOUND_ROLE,
  word,
} from '../../../../../../tests/support/storyboard_timeline_fixtures';
import { soundComponent } from '../../../../../../tests/support/timeline_fixtures';
import { PWAudioComponent } from '../../../core_data/pw_component_data';
import { ScaleCalculator } from '../../data/scale_calculator';
import {
  type AnimationBlockViewModel,
  type AudioBlockModel,
  BackgroundBlockModel,
  DragDropContainerBizType,
  HeaderBlockModel,
  type PreviewBlockModel,
  RoleBlockModel,
  RoleWordBlockViewModel,
  type StuffBlockModel,
  TailBlockModel,
  type WordAnimStatementComposedModel,
} from '../../view/drag_drop/model/block_models';
import type { ToolData } from '../../view/drag_drop/view/header_block_view';
import type { PreviewData } from '../../view/drag_drop/view/preview_block_view';
import { makeAudioContainerModel } from './audio_container_model_maker';
import { kRefusedLocalIcon, resolveInside, resolveLocalIcon } from './container_model_maker_util';
import { makeEmptyContainerModel } from './empty_container_model_maker';
import { makeRoleContainerModelList } from './role_container_model_maker';
import { makeSceneContainerModel } from './scene_container_model_maker';
import { clampStuffRange, makeStuffContainerModel } from './stuff_container_model_maker';

/**
 * The calculator under test; the expected positions below come from the separate `px` formula
 * instead, so the two conversions check each other. At this unit 500 ms is 30 px and 1,000 ms is
 * 60 px.
 */
const scale = new ScaleCalculator();
// 0.5 s per 30 px at the opening unit.
const px = (ms: number) => (ms * 30) / 500;
/**
 * The storyboard begins at 10 s rather than 0 because line starts are absolute times. A maker that
 * forgot to subtract the storyboard's start would put its blocks 600 px too far right.
 */
const S = 10_000;
/**
 * 6,000 ms is exactly 360 px, so the ceiling changes nothing here; it is written out because
 * `curStoryboardDuration` rounds the length up in the same way.
 */
const L = Math.ceil(px(6_000));

/**
 * Wraps the state in the one-field shape the makers read. The conversions are cached per state
 * object, so a test that needs a different storyboard has to build a new state and not alter this
 * one.
 */
function store(spec: Parameters<typeof boardState>[0]) {
  return { state: boardState(spec) };
}

describe('role containers', () => {
  it('lays out two lines of a role on three tracks with exact geometry', () => {
    const st = store({
      start: S,
      length: 6_000,
      lines: [
        {
          id: 'l1',
          roleId: 'r_ming',
          start: 10_500,
          length: 2_000,
          components: [word('w1', '你好', 0, 1_500), anim('a1', 200, 800)],
        },
        {
          id: 'l2',
          roleId: 'r_ming',
          start: 13_000,
          length: 1_000,
          components: [word('w2', '再见', 0, 1_000), anim('a2', 0, 600)],
        },
      ],
    });
    // `r_missing` has no lines in the storyboard, so the maker skips it instead of making an empty
    // container; `rest` being empty proves that.
    const [c, ...rest] = makeRoleContainerModelList(
      st,
      makerContext(),
      BOARD,
      ['r_ming', 'r_missing'],
      scale,
      null,
    );
    expect(rest).toHaveLength(0);
    expect(c!.bizType).toBe(DragDropContainerBizType.wordAnim);
    // The width adds a full screen to the storyboard: half a screen before its start, where the
    // headers sit, and half a screen after its end.
    expect(c!.width).toBe(L + SCREEN);
    // The margins leave 12 px above the first row and below the last, with 8 px between rows. The
    // animation row alone has a left bound of 0.
    expect(c!.tracks.map((t) => [t.index, t.height, t.topMargin, t.bottomMargin, t.leftBound])).toEqual([
      [0, 28, 12, 8, HALF],
      [1, 28, 0, 8, HALF],
      [2, 28, 0, 12, 0],
    ]);
    const [roleTrack, wordTrack, animTrack] = c!.tracks;
    const roleBlock = roleTrack!.blocks[1]!;
    expect(roleBlock).toBeInstanceOf(RoleBlockModel);
    expect([roleBlock.start, roleBlock.length]).toEqual([HALF, L]);
    // The header and the background come before the words, which is why the checks below read a
    // line's blocks from `slice(2)` on.
    expect(wordTrack!.blocks.map((b) => b.constructor)).toEqual([
      HeaderBlockModel,
      BackgroundBlockModel,
      RoleWordBlockViewModel,
      RoleWordBlockViewModel,
    ]);
    // Line l1 starts at 10,500 ms, 500 ms into the storyboard, so w1 begins 30 px after the half
    // screen and is 90 px long. Line l2 starts 3,000 ms in, which is 180 px.
    expect(wordTrack!.blocks.slice(2).map((b) => [b.id, b.start, b.length])).toEqual([
      ['w1', HALF + px(500), px(1_500)],
      ['w2', HALF + px(3_000), px(1_000)],
    ]);
    // An animation's start adds its own time to the line's: a1 lies at 500 + 200 = 700 ms, which
    // is 42 px, and lasts 800 ms, which is 48 px.
    expect(animTrack!.blocks.slice(2).map((b) => [b.id, b.start, b.length])).toEqual([
      ['a1', HALF + px(700), px(800)],
      ['a2', HALF + px(3_000), px(600)],
    ]);
    expect((wordTrack!.blocks[0] as HeaderBlockModel<ToolData>).data.icon).toBe('images/icon_48_text.png');
    expect((animTrack!.blocks[0] as HeaderBlockModel<ToolData>).data.icon).toBe(
      'images/icon_48_expression.png',
    );
    // The map is keyed by line id and keeps the order of the role's lines.
    const map = c!.extraInfo!.get('statementIdToModelListMap') as Map<string, WordAnimStatementComposedModel>;
    expect([...map.keys()]).toEqual(['l1', 'l2']);
    expect(c!.extraInfo!.get('storyBoardId')).toBe(BOARD);
    const a = animTrack!.blocks[2] as AnimationBlockViewModel;
    // The length limits are 100 ms and 3,000 ms turned into px by the current scale, here 6 and
    // 180.
    expect([a.shortestLength, a.longestLength]).toEqual([px(100), px(3000)]);
    // The word of a line with animations frames the whole line.
    expect(wordTrack!.blocks[2]!.expandRange).toMatchObject({ start: HALF + px(500), length: px(2_000) });
  });

  it('puts an animation 500 ms before the word at the line start and the word px(500) right of it', () => {
    const st = store({
      start: S,
      length: 6_000,
      lines: [
        {
          id: 'l1',
          roleId: 'r_ming',
          start: 11_000,
          length: 2_000,
          components: [word('w1', '嗨', 0, 1_500), anim('a1', -500, 1_000)],
        },
      ],
    });
    // The earliest animation time is -500, so the word's origin moves to 1,000 + 500 ms, 90 px
    // after the half screen. The animation then lands at 1,500 - 500 = 1,000 ms, 60 px, which is
    // the line's own start.
    const [c] = makeRoleContainerModelList(st, makerContext(), BOARD, ['r_ming'], scale, null);
    const lineStart = HALF + px(1_000);
    expect(c!.tracks[2]!.blocks[2]!.start).toBe(lineStart);
    expect(c!.tracks[1]!.blocks[2]!.start).toBe(lineStart + px(500));
    const line = (
      c!.extraInfo!.get('statementIdToModelListMap') as Map<string, WordAnimStatementComposedModel>
    ).get('l1')!;
    // The composed line reports the distance from its start to the word, here 30 px.
    expect(line.wordTimelineGap).toBe(px(500));
  });

  it('gives a line with an empty text a placeholder word spanning the line', () => {
    // Two ways to have no text: l1 has a word component whose text is empty, l2 has no word
    // component. Both must end in the placeholder.
    const st = store({
      start: S,
      length: 6_000,
      lines: [
        {
          id: 'l1',
          roleId: 'r_ming',
          start: 11_000,
          length: 1_200,
          components: [word('w1', '', 0, 0), anim('a1', 0, 1_200)],
        },
        { id: 'l2', roleId: 'r_ming', start: 13_000, length: 800, components: [anim('a2', 0, 800)] },
      ],
    });
    const [c] = makeRoleContainerModelList(st, makerContext(), BOARD, ['r_ming'], scale, null);
    const [w1, w2] = c!.tracks[1]!.blocks.slice(2) as RoleWordBlockViewModel[];
    // The placeholder's id comes from the line id and its length from the line: 1,200 ms is 72 px,
    // although the word component itself lasts 0 ms.
    expect([w1!.id, w1!.start, w1!.length, w1!.isEmpty]).toEqual([
      'l1_word_placeholder_id',
      HALF + px(1_000),
      px(1_200),
      true,
    ]);
    // The existing empty component stays attached to the block, so its own id survives even though
    // the block's id differs.
    expect(w1!.data?.componentId).toBe('w1');
    expect([w2!.id, w2!.data?.roleWord]).toEqual(['l2_word_placeholder_id', '']);
    // Line l2 had no component to keep, so the maker creates one with a random id; only the id's
    // form can be checked.
    expect(w2!.data?.componentId).toMatch(/^[0-9a-f-]{36}$/);
    const line = (
      c!.extraInfo!.get('statementIdToModelListMap') as Map<string, WordAnimStatementComposedModel>
    ).get('l1')!;
    // The placeholder starts where the line does, so the word's left edge equals the line's. The
    // right edge is 1,000 + 1,200 = 2,200 ms, 132 px after the half screen.
    expect([line.left, line.right, line.wordLeft]).toEqual([
      HALF + px(1_000),
      HALF + px(2_200),
      HALF + px(1_000),
    ]);
  });

  it('marks a voice-over role with "旁白" over its icon and its name in white', () => {
    const st = store({
      start: S,
      length: 6_000,
      lines: [
        {
          id: 'l1',
          roleId: 'r_narr',
          start: 10_000,
          length: 1_000,
          components: [word('w1', '从前', 0, 1_000)],
        },
      ],
    });
    const [c] = makeRoleContainerModelList(st, makerContext(), BOARD, ['r_narr'], scale, null);
    const header = c!.tracks[0]!.blocks[0] as HeaderBlockModel<ToolData>;
    // The text over the icon is the role row's `tag`, passed on unchanged by the role track.
    expect(header.data.iconText).toBe('旁白');
    expect(header.id).toBe('scene_header');
  });

  it('makes nothing for a storyboard that does not exist', () => {
    const st = store({ start: S, length: 6_000 });
    // With no storyboard the row list is empty, so the requested role finds no match and the
    // result is an empty list, not an error.
    expect(makeRoleContainerModelList(st, makerContext(), 'nope', ['r_ming'], scale, null)).toEqual([]);
  });
});

describe('prop containers', () => {
  // One thumbnail of each accepted form: a web address, an absolute path under the documents
  // folder and a path relative to that folder.
  const thumbs = {
    stuff_p5: 'https://cdn/p5.png',
    stuff_p1: '/documents/Resource/p1/t.png',
    stuff_p3: 'Resource/p3/t.png',
  };

  it('sorts props by hierarchy 5/1/3 into rows 1, 3, 5 and counts "3件"', () => {
    const st = store({
      start: S,
      length: 6_000,
      props: [prop('p5', 5, 0, 1_000), prop('p1', 1, 500, 2_000), prop('p3', 3, 1_000, 500)],
    });
    // Props give two containers in a fixed order: a title row with the count, then the detail
    // container with one track per prop.
    const [title, detail] = makeStuffContainerModel(st, makerContext(materials(thumbs)), BOARD, scale, null);
    expect(title!.bizType).toBe(DragDropContainerBizType.stuffTitle);
    const [header, preview, tail] = title!.tracks[0]!.blocks;
    expect((header as HeaderBlockModel<ToolData>).data.title).toBe('物品');
    expect((preview as PreviewBlockModel<PreviewData>).data.text).toBe('3件');
    expect(tail).toBeInstanceOf(TailBlockModel);
    // The tail begins where the storyboard ends, 360 px after the half screen, and is as long as
    // the storyboard plus a whole screen.
    expect([tail!.start, tail!.length]).toEqual([L + HALF, L + 2 * HALF]);
    expect(detail!.bizType).toBe(DragDropContainerBizType.stuff);
    // The props are given as 5, 1, 3 and come out by rising hierarchy, so the input order has no
    // effect.
    expect(detail!.tracks.map((t) => (t.blocks[2] as StuffBlockModel).id)).toEqual(['p1', 'p3', 'p5']);
    const p1 = detail!.tracks[0]!.blocks[2]!;
    // The index is the row number, not the hierarchy. The start includes the half screen, while
    // `startOffset` is the bare 500 ms, 30 px; the block may grow up to the storyboard's length.
    expect([p1.index, p1.start, p1.length, p1.startOffset, p1.maxLength]).toEqual([
      0,
      HALF + px(500),
      px(2_000),
      px(500),
      L,
    ]);
    expect(detail!.tracks.map((t) => t.blocks[1]!.id)).toEqual([
      'stuffBackground_0',
      'stuffBackground_1',
      'stuffBackground_2',
    ]);
    // The relative path of p3 becomes absolute under the documents folder; the path that already
    // was absolute and the web address come out unchanged.
    expect(detail!.tracks.map((t) => (t.blocks[0] as HeaderBlockModel<ToolData>).data.icon)).toEqual([
      '/documents/Resource/p1/t.png',
      '/documents/Resource/p3/t.png',
      'https://cdn/p5.png',
    ]);
    // This value stays in milliseconds, unlike the block geometry around it: it is the
    // storyboard's duration, not a px length.
    expect(detail!.extraInfo!.get('maxEndTime')).toBe(6_000);
  });

  it('leaves out a prop whose material is unknown, and makes nothing without props', () => {
    // The second prop names a material that the lookup has no entry for, so no row can be drawn
    // for it.
    const st = store({
      start: S,
      length: 6_000,
      props: [prop('p1', 1, 0, 1_000), prop('px', 2, 0, 1_000, 'unknown')],
    });
    const [, detail] = makeStuffContainerModel(st, makerContext(materials(thumbs)), BOARD, scale, null);
    expect(detail!.tracks.map((t) => t.blocks[2]!.id)).toEqual(['p1']);
    // Without props there is not even a title row counting zero; the list is empty.
    expect(
      makeStuffContainerModel(store({ start: S, length: 6_000 }), makerContext(), BOARD, scale, null),
    ).toEqual([]);
  });

  it('gives a prop thumbnail path leaving the material folder the placeholder', () => {
    // Three ways out of the folder: climbing at once, an absolute path that is inside the
    // documents folder but not the material folder, and a path that starts in the material folder
    // and climbs out later.
    const bad = {
      stuff_p1: '../../etc/passwd',
      stuff_p3: '/documents/drafts/x.png',
      stuff_p5: 'Resource/../../x.png',
    };
    const st = store({
      start: S,
      length: 6_000,
      props: [prop('p5', 5, 0, 1_000), prop('p1', 1, 0, 1_000), prop('p3', 3, 0, 1_000)],
    });
    const [, detail] = makeStuffContainerModel(st, makerContext(materials(bad)), BOARD, scale, null);
    // The three rows still exist: a refused thumbnail replaces only the icon and does not drop the
    // prop.
    expect(detail!.tracks.map((t) => (t.blocks[0] as HeaderBlockModel<ToolData>).data.icon)).toEqual([
      kRefusedLocalIcon,
      kRefusedLocalIcon,
      kRefusedLocalIcon,
    ]);
  });

  // Duration is kept where it fits, and the start gives way: 5,500 + 1,000 would end at 6,500, so
  // the start moves back to 5,000. A negative start becomes 0. Only a duration longer than the
  // storyboard, 7,000 against 6,000, is shortened.
  it.each([
    // start, duration, maxEndTime → written range
    [2_000, 1_000, 6_000, [2_000, 1_000]],
    [5_500, 1_000, 6_000, [5_000, 1_000]],
    [-300, 1_000, 6_000, [0, 1_000]],
    [0, 7_000, 6_000, [0, 6_000]],
  ])('holds a prop dropped at %i for %i ms inside a %i ms storyboard', (start, duration, max, expected) => {
    const r = clampStuffRange(start, duration, max);
    expect([r.startTimeMs, r.durationMs]).toEqual(expected);
  });
});

describe('sound-effect containers', () => {
  // Puts the clips on one sound-effect line that starts 1,000 ms into the storyboard. An empty
  // `clips` leaves the line in place with nothing on it, which differs from having no such line.
  function soundState(clips: PWAudioComponent[]) {
    return store({
      start: S,
      length: 6_000,
      lines: [{ id: 's1', roleId: SOUND_ROLE, start: 11_000, length: 4_000, components: clips }],
    });
  }

  it('gives unused rows below the last clip row their own empty tracks', () => {
    const c = makeAudioContainerModel(
      soundState([soundComponent('k1', { trackIndex: 2 })]),
      makerContext(),
      BOARD,
      scale,
      null,
    )!;
    // A clip on row index 2 needs three tracks. Rows 0 and 1 hold only their header, and row 2
    // holds a header and the clip; there is no background block, so a clip is at `blocks[1]`.
    expect(c.tracks.map((t) => t.blocks.length)).toEqual([1, 1, 2]);
    expect(c.tracks.map((t) => t.blocks[0]!.id)).toEqual(['audio_header', 'audio_header', 'audio_header']);
    expect((c.tracks[2]!.blocks[1] as AudioBlockModel).start).toBe(HALF + px(1_000));
  });

  // A window of 0 to 0 stands for the whole source, 240 px. A window that ends before it starts
  // gets length 0 but keeps its offset of 90 px. The last row is the plain case: 2,500 - 500 =
  // 2,000 ms, 120 px.
  it.each([
    // audioStart, audioEnd, sourceDuration → length, startOffset, maxLength
    [0, 0, 4_000, px(4_000), 0, px(4_000)],
    [1_500, 1_000, 4_000, 0, px(1_500), px(4_000)],
    [500, 2_500, 4_000, px(2_000), px(500), px(4_000)],
  ])('a clip window %i–%i of %i ms', (a, e, src, length, offset, max) => {
    // `duration` is 1,000 ms in every case, and no expected length is its 60 px: the block's
    // length follows the audio window and the source, not this field.
    const clip = new PWAudioComponent('k1', {
      resType: 'soundEffect',
      volume: 1,
      audioStartTimeStamp: a,
      audioEndTimeStamp: e,
      sourceDuration: src,
      duration: 1_000,
    });
    const block = makeAudioContainerModel(soundState([clip]), makerContext(), BOARD, scale, null)!.tracks[0]!
      .blocks[1]!;
    expect([block.length, block.startOffset, block.maxLength]).toEqual([length, offset, max]);
  });

  it('makes no container without sound-effect clips', () => {
    // Both a sound-effect line without clips and a storyboard without such a line give null, so a
    // caller has to check before adding the container to its list.
    expect(makeAudioContainerModel(soundState([]), makerContext(), BOARD, scale, null)).toBeNull();
    expect(
      makeAudioContainerModel(store({ start: S, length: 6_000 }), makerContext(), BOARD, scale, null),
    ).toBeNull();
  });
});

describe('scene and empty containers', () => {
  it('shows "场景" and the thumbnail box over the storyboard', () => {
    const c = makeSceneContainerModel(
      store({ start: S, length: 6_000, thumbnail: 'drafts/d1/thumb.png' }),
      makerContext(),
      BOARD,
      scale,
    );
    const [header, preview] = c.tracks[0]!.blocks as [
      HeaderBlockModel<ToolData>,
      PreviewBlockModel<PreviewData>,
    ];
    expect([header.data.title, header.data.toolHeight]).toEqual(['场景', 40]);
    // The model carries the thumbnail path just as it was stored, still relative; this maker does
    // not turn it into an absolute path.
    expect([preview.id, preview.start, preview.length, preview.data.url]).toEqual([
      'scene_preview',
      HALF,
      L,
      'drafts/d1/thumb.png',
    ]);
    expect([c.tracks[0]!.height, c.tracks[0]!.topMargin, c.needSeparator]).toEqual([40, 4, false]);
  });

  it('still makes the scene row, with length 0, for a missing storyboard; the empty row closes the list', () => {
    // Unlike the role maker, which returns nothing for a missing storyboard, the scene maker still
    // returns its row: the length is 0, the width is one screen and the text is empty.
    const c = makeSceneContainerModel(store({ start: S, length: 6_000 }), makerContext(), 'nope', scale);
    expect([c.width, (c.tracks[0]!.blocks[1] as PreviewBlockModel<PreviewData>).data.text]).toEqual([
      SCREEN,
      '',
    ]);
    const e = makeEmptyContainerModel(store({ start: S, length: 6_000 }), makerContext(), BOARD, scale);
    // The closing container has no tracks but is as wide as the others, and it asks for a
    // separator where the scene row does not.
    expect([e.bizType, e.tracks.length, e.width, e.needSeparator]).toEqual([
      DragDropContainerBizType.empty,
      0,
      L + SCREEN,
      true,
    ]);
  });
});

describe('local picture paths', () => {
  // An absolute path outside the base is not refused but read as relative, so `/etc/passwd` lands
  // under `/documents`. In `/documents/../etc/passwd` the `..` cancels the path's own first folder
  // once the leading slash is gone. Null is left for paths that climb above the base, contain a
  // backslash or NUL, or are empty.
  it.each([
    ['drafts/d1/thumb.png', '/documents/drafts/d1/thumb.png'],
    ['/documents/drafts/d1/thumb.png', '/documents/drafts/d1/thumb.png'],
    ['../outside.png', null],
    ['drafts/../../etc/passwd', null],
    ['/etc/passwd', '/documents/etc/passwd'],
    ['/documents/../etc/passwd', '/documents/etc/passwd'],
    ['a\\..\\b.png', null],
    ['a\0b.png', null],
    ['', null],
  ])('%j inside the documents folder → %j', (path, expected) => {
    // `within` is left out here, so the base folder is also the boundary.
    expect(resolveInside(path, '/documents')).toBe(expected);
  });

  it('keeps web and asset icons and refuses a local icon leaving its folder', () => {
    // Web addresses and paths starting with `images/` are returned before any folder is looked at;
    // only the remaining paths are joined to the base.
    expect(resolveLocalIcon('https://x/y.png', '/documents')).toBe('https://x/y.png');
    expect(resolveLocalIcon('images/icon.png', '/documents')).toBe('images/icon.png');
    expect(resolveLocalIcon('roles/a.png', '/documents')).toBe('/documents/roles/a.png');
    // The refusal is a fixed string and not null, because a header icon is always a string.
    expect(resolveLocalIcon('../a.png', '/documents')).toBe(kRefusedLocalIcon);
  });
});
