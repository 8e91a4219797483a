/*
 * Runs the scene model and its helper functions without an engine or a canvas. Requests go in
 * through apply, either built by the app's own DiffManager from a fixture project or written by
 * hand. The results are read back from the model's maps, from frameAt and from soundsAt. The
 * coordinate, sound gain and subtitle helpers are checked with numbers that can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { laidOutState, readySnapshot } from '../../tests/support/diff_snapshots';
import { fixtureProject } from '../../tests/support/project_fixtures';
import { DiffManager } from '../../src/app/story_maker/unity_bridge/diff/diff_manager';
import { encodeUnityJson } from '../../src/app/story_maker/unity_bridge/diff/unity_json';
import { figureBox } from './unity_edit_mode';
import {
  type SceneFigure,
  SceneFormatError,
  soundGainAt,
  soundsAt,
  toCanvas,
  toStage,
  UnitySceneModel,
  wrapSubtitle,
} from './unity_scene_renderer';

/**
 * Encoding the diff and parsing it again gives the model plain JSON values, as it would get from a
 * message, and not the app's own objects. The snapshot is returned too, so that expected values
 * come from the same project.
 */
function firstRequest() {
  const snapshot = readySnapshot(laidOutState(fixtureProject('school_day')));
  const result = new DiffManager().onProjectChanged(snapshot);
  return {
    snapshot,
    body: JSON.parse(encodeUnityJson({ diffResultList: result.operateList, projectState: 'initial' })),
  };
}

describe('the stand-in engine scene', () => {
  it("shows, at a line's time, its storyboard's background, the placed roles in order and the line as subtitle", () => {
    const { snapshot, body } = firstRequest();
    const model = new UnitySceneModel();
    model.apply(body);
    const board = snapshot.project.storyboardList[1];
    const line = board?.roleStatementList[0];
    if (!board || !line) throw new Error('fixture without a second storyboard');
    // One past the line's gap puts the time just inside the line and not on its edge. The line
    // belongs to the second storyboard, so a model that always showed the first background could
    // be caught.
    const frame = model.frameAt(line.timelineGap + 1);
    const image = board.backgroundStatement.statementInfo.componentList[0];
    expect(frame.background?.resId).toBe(image?.resId);
    // Components are of mixed kinds, so the spoken text is found by the presence of its "roleWord"
    // key.
    const word = line.statementInfo.componentList.find((c) => 'roleWord' in c) as
      | { roleWord: string }
      | undefined;
    expect(frame.subtitle).toBe(word?.roleWord);
    const roles = frame.figures.filter((f) => f.kind === 'role');
    expect(roles.length).toBeGreaterThan(0);
    const order = frame.figures.map((f) => f.hierarchy);
    // The copy matters: sort works in place, so sorting order itself would make the comparison
    // pass for any order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('modifies and deletes by id, and an "initial" request starts from an empty scene', () => {
    const model = new UnitySceneModel();
    const stuff = {
      id: 's',
      x: 1,
      y: 0,
      scale: 1,
      flip_x: 1,
      rotate: 0,
      hierarchy: 1,
      path: '',
      start_time: 0,
      duration: 100,
    };
    model.apply({ diffResultList: [{ operation_type: 'add', data_type: 'stuff', data: [stuff] }] });
    // A modify row holds the id and only the fields that change. It is merged into the stored row,
    // so y keeps its 0 while x becomes 3.
    model.apply({
      diffResultList: [{ operation_type: 'modify', data_type: 'stuff', data: [{ id: 's', x: 3 }] }],
    });
    expect(model.maps.stuff.get('s')).toMatchObject({ x: 3, y: 0 });
    // Delete lists bare ids, where add and modify list whole objects.
    model.apply({ diffResultList: [{ operation_type: 'delete', data_type: 'stuff', data: ['s'] }] });
    expect(model.maps.stuff.size).toBe(0);
    model.apply({ diffResultList: [{ operation_type: 'add', data_type: 'stuff', data: [stuff] }] });
    // The diff list is empty here, so only projectState can have cleared the row added just
    // before.
    model.apply({ projectState: 'initial', diffResultList: [] });
    expect(model.maps.stuff.size).toBe(0);
  });

  it.each([
    ['not an object', 'text'],
    ['an unknown data type', { diffResultList: [{ operation_type: 'add', data_type: 'sky', data: [] }] }],
    [
      'an add without an id',
      { diffResultList: [{ operation_type: 'add', data_type: 'stuff', data: [{ x: 1 }] }] },
    ],
    [
      'an unknown operation',
      { diffResultList: [{ operation_type: 'move', data_type: 'stuff', data: ['s'] }] },
    ],
  ])('rejects a request with %s and keeps the scene', (_name, body) => {
    const model = new UnitySceneModel();
    // A row is stored first so that a rejected request can be seen to leave the scene as it was.
    model.apply({ diffResultList: [{ operation_type: 'add', data_type: 'stuff', data: [{ id: 'kept' }] }] });
    expect(() => model.apply(body)).toThrow(SceneFormatError);
    expect([...model.maps.stuff.keys()]).toEqual(['kept']);
  });

  it('maps the stage centre to the canvas centre and y up, and back', () => {
    // The stage is 400 × 225 units with its origin in the middle, so a 1600 × 900 canvas has 4
    // pixels per unit. Canvas y grows downwards: 675 is 225 pixels below the centre, which is
    // -56.25 units.
    expect(toCanvas(0, 0, 1600, 900)).toEqual([800, 450]);
    expect(toCanvas(-200, 112.5, 1600, 900)).toEqual([0, 0]);
    expect(toCanvas(200, -112.5, 1600, 900)).toEqual([1600, 900]);
    expect(toStage(400, 675, 1600, 900)).toEqual([-100, -56.25]);
    // At 640 × 360 a unit is 1.6 pixels, so the round trip goes through fractions and is compared
    // to 9 decimals, not exactly.
    const [x, y] = toStage(...toCanvas(148.5, -30, 640, 360), 640, 360);
    expect(x).toBeCloseTo(148.5, 9);
    expect(y).toBeCloseTo(-30, 9);
  });

  // The editor puts a role after the first 30 to 148.5 units to either side, a new prop 20 to 99.
  it.each([
    ['the first role', 'role', 0],
    ['a role at the nearest place', 'role', -30],
    ['a role at the farthest place', 'role', 148.5],
    ['a role at the farthest place on the left', 'role', -148.5],
    ['a prop at the nearest place', 'stuff', 20],
    ['a prop at the farthest place', 'stuff', -99],
  ] as const)('draws %s of scale 1 whole on the stage and of a sensible size', (_name, kind, x) => {
    // The cast lets a figure with only these four fields stand in for a full one.
    const f = { kind, x, y: 0, scale: 1 } as SceneFigure;
    const b = figureBox(f);
    // Two opposite corners are enough, because the box is upright and its other corners share
    // their coordinates.
    for (const [px, py] of [toCanvas(b.left, b.top, 1600, 900), toCanvas(b.right, b.bottom, 1600, 900)]) {
      expect(px).toBeGreaterThanOrEqual(0);
      expect(px).toBeLessThanOrEqual(1600);
      expect(py).toBeGreaterThanOrEqual(0);
      expect(py).toBeLessThanOrEqual(900);
    }
    // A role stands a good part of the stage's height; a prop is smaller than a role.
    const [, top] = toCanvas(0, b.top - b.bottom, 1600, 900);
    // The box height was mapped as a y above the stage centre, which sits at canvas y 450, so the
    // difference is the height in pixels. A role 100 units tall gives 400 pixels, or 0.44 of the
    // canvas.
    const tall = 450 - top;
    if (kind === 'role') expect(tall / 900).toBeGreaterThan(0.3);
    else expect(tall / 900).toBeLessThan(0.3);
  });

  it('plays the music and effects with their fades, and the lines unless muted', () => {
    const model = new UnitySceneModel();
    const music = {
      id: 'm',
      type: 1,
      volume: 0.5,
      path: '/m.mp3',
      track: 0,
      start_time: 1000,
      duration: 4000,
      offset_time: 2000,
      fade_in_duration: 1000,
      fade_out_duration: 1000,
    };
    const word = {
      id: 'w',
      role_id: 'r',
      split_words_map: {},
      start_time: 2000,
      path: '/w.mp3',
      duration: 1000,
      volume: 100,
    };
    model.apply({
      diffResultList: [
        { operation_type: 'add', data_type: 'audio', data: [music] },
        { operation_type: 'add', data_type: 'word', data: [word] },
      ],
    });
    // The music runs from 1000 to 5000. At 1500 it is halfway through its 1000 ms fade-in, so 0.5
    // × 0.5 = 0.25. At 4750 a quarter of the fade-out is left, so 0.5 × 0.25 = 0.125.
    expect(soundGainAt(music, 1500)).toBeCloseTo(0.25);
    expect(soundGainAt(music, 3000)).toBeCloseTo(0.5);
    expect(soundGainAt(music, 4750)).toBeCloseTo(0.125);
    // The music's offset is its own 2000 plus the 1500 played since its start. A word's volume
    // counts in hundredths, so 100 becomes gain 1, while the music's 0.5 is used directly.
    expect(soundsAt(model, 2500)).toEqual([
      { id: 'audio:m', path: '/m.mp3', offsetMs: 3500, gain: 0.5 },
      { id: 'word:w', path: '/w.mp3', offsetMs: 500, gain: 1 },
    ]);
    expect(soundsAt(model, 2500, { wordsMuted: true }).map((s) => s.id)).toEqual(['audio:m']);
    // The end is exclusive: the music stops at 1000 + 4000 = 5000 and is already gone at that
    // time.
    expect(soundsAt(model, 5000)).toEqual([]);
  });
});

describe('subtitle lines', () => {
  // Every character 10 wide.
  const measure = (t: string) => [...t].length * 10;
  // A width of 60 holds six characters. In the English case "hello brave" measures 110 and fits in
  // 120, but adding " new" makes 150, so the line breaks there and the space is dropped.
  it.each([
    ['a short line stays one', '小明：你好', 100, ['小明：你好']],
    [
      'Chinese breaks between characters',
      '今天天气很好我们去公园玩吧',
      60,
      ['今天天气很好', '我们去公园玩', '吧'],
    ],
    ['words break at a space', 'hello brave new world', 120, ['hello brave', 'new world']],
    ['a word longer than the line is cut', 'abcdefghij', 40, ['abcd', 'efgh', 'ij']],
    ['a view narrower than one character keeps one a line', '你好', 5, ['你', '好']],
  ])('%s', (_name, text, max, lines) => {
    const out = wrapSubtitle(text, max, measure);
    expect(out).toEqual(lines);
    // A single character may be wider than the limit, as with 10 against 5, because it cannot be
    // split further.
    for (const l of out) expect(measure(l) <= max || [...l].length === 1).toBe(true);
  });
});
