// The engine's report records: read and written back with the same keys, required keys and kinds,
// the strict number reading of placements, and the export result.
import { describe, expect, it } from 'vitest';
import { EngineRecordError } from './unity_player_data';
import {
  CaptureScreenImageData,
  ChangeAniPanelStateData,
  ChangeBgPropertyData,
  ChangeFocusData,
  ChangeRolePropertyData,
  ChangeStuffPropertyData,
  DeleteRoleData,
  DeleteStuffData,
  EditNewStatementData,
  ExportVideoResult,
  parseEngineDecimal,
} from './unity_response_data';

/**
 * Every value is text and, apart from the ids, reads as a non-zero number, so a placement field
 * that was dropped or swapped shows up in the numeric check further down. The failing case spreads
 * this object and swaps in a number for `scale`.
 */
const role = {
  id: 'r1',
  scale: '1.5',
  x: '0.25',
  y: '-3',
  flip_x: '-1',
  rotate: '90',
  hierarchy: '4',
  role_property_id: 'p1',
};

/**
 * Each sample lists every key its record writes. toJson puts out all of a record's keys, so a key
 * left out here would come back as its default and the comparison would fail. `isFromUnity: false`
 * is chosen because the default is true: a reader that ignored the key would be caught.
 */
const roundTrips: [
  string,
  { fromJson(j: Record<string, unknown>): { toJson(): unknown } },
  Record<string, unknown>,
][] = [
  ['ChangeFocusData', ChangeFocusData, { type: 'role', id: 'r1', isFromUnity: false }],
  ['EditNewStatementData', EditNewStatementData, { id: '' }],
  [
    'CaptureScreenImageData',
    CaptureScreenImageData,
    { backgroundId: 'b', capturePath: '/c.png', res_id: 'r', thumbnail_key: null },
  ],
  ['ChangeBgPropertyData', ChangeBgPropertyData, { id: 'b', scale: '1', x: '2', y: '3' }],
  ['ChangeRolePropertyData', ChangeRolePropertyData, role],
  [
    'ChangeStuffPropertyData',
    ChangeStuffPropertyData,
    { id: 's', scale: '1', x: '', y: '', flip_x: '1', rotate: '0', hierarchy: '' },
  ],
  ['DeleteRoleData', DeleteRoleData, { id: 'r', role_property_id: 'p' }],
  ['DeleteStuffData', DeleteStuffData, { id: 's' }],
  ['ChangeAniPanelStateData', ChangeAniPanelStateData, { property_id: 'p', is_expand: true }],
  [
    'ExportVideoResult',
    ExportVideoResult,
    { code: 0, path: '/v.mp4', duration: 5000, pauseCount: 2, evaluateDuration: 1.5, fps: 30 },
  ],
];

describe('engine records', () => {
  // The comparison ignores key order but not null against a missing key, so `thumbnail_key: null`
  // has to be written back as null.
  it.each(roundTrips)('%s is written back with the keys and values it was read from', (_name, type, json) => {
    expect(type.fromJson(json).toJson()).toEqual(json);
  });

  // Each case is a function, so the reading happens inside the expectation and not while the table
  // is built, where a throw would break the whole suite.
  it.each([
    ['a missing required key', () => DeleteRoleData.fromJson({ id: 'r' })],
    ['a number where a text belongs', () => ChangeRolePropertyData.fromJson({ ...role, scale: 1.5 })],
    [
      'a text where a bool belongs',
      () => ChangeAniPanelStateData.fromJson({ property_id: 'p', is_expand: 'true' }),
    ],
    [
      'a fractional export code',
      () =>
        ExportVideoResult.fromJson({ code: 0.5, duration: 0, pauseCount: 0, evaluateDuration: 0, fps: 0 }),
    ],
    ['a type that names no selection', () => ChangeFocusData.fromJson({ type: 'camera' })],
  ])('fails on %s', (_case, read) => {
    expect(read).toThrow(EngineRecordError);
  });

  // A null type counts as absent and gives 'unknown', whereas the unlisted name 'camera' in the
  // table above fails.
  it('fills the defaults of absent keys', () => {
    const focus = ChangeFocusData.fromJson({ type: null });
    expect([focus.type, focus.id, focus.isFromUnity]).toEqual(['unknown', '', true]);
    const exported = ExportVideoResult.fromJson({
      code: 0,
      duration: 4000,
      pauseCount: 0,
      evaluateDuration: 3,
      fps: 25,
    });
    expect([exported.path, exported.evaluateDuration, exported.fps]).toEqual(['', 3, 25]);
    const stuff = ChangeStuffPropertyData.fromJson({ id: 's', scale: '1', flip_x: '1', rotate: '0' });
    expect([stuff.x, stuff.y, stuff.hierarchy]).toEqual(['', '', '']);
  });

  it('cuts a fractional export time or pause count to whole units; a fractional code still fails', () => {
    const read = (duration: number, pauseCount: number) =>
      ExportVideoResult.fromJson({
        code: 0,
        path: '["/a.mp4"]',
        duration,
        pauseCount,
        evaluateDuration: 16.7,
        fps: 29.97,
      });
    expect(read(5234.7, 1.5).toJson()).toEqual({
      code: 0,
      path: '["/a.mp4"]',
      duration: 5234,
      pauseCount: 1,
      evaluateDuration: 16.7,
      fps: 29.97,
    });
    // -0.4 has to give plain 0. toEqual tells 0 from -0, so this line fails if the cut leaves the
    // sign behind.
    expect([read(-0.4, 0).duration, read(0.999, 2).duration]).toEqual([0, 0]);
    // Cutting NaN would give NaN without any error, so the throw has to come from the number
    // reader before the cut.
    expect(() => read(Number.NaN, 0)).toThrow(EngineRecordError);
  });

  it('the cancelled export has code 255 and an empty path', () => {
    expect(ExportVideoResult.cancel.toJson()).toEqual({
      code: 255,
      path: '',
      duration: 0,
      pauseCount: 0,
      evaluateDuration: 0,
      fps: 0,
    });
  });

  it('createUIProperty reads the texts strictly, 0 for what does not parse', () => {
    const flipped = ChangeRolePropertyData.fromJson(role).createUIProperty();
    expect([
      flipped.x,
      flipped.y,
      flipped.scale,
      flipped.rotate,
      flipped.horizontalFlip,
      flipped.hierarchy,
    ]).toEqual([0.25, -3, 1.5, 90, true, 4]);
    // Here '12abc' gives 0 although parseFloat would give 12, '1e2' gives 100, and blanks around
    // the 7 are accepted. The hierarchy goes through a different, integer reading, in which '3.5'
    // gives 0.
    const odd = ChangeStuffPropertyData.fromJson({
      id: 's',
      scale: '12abc',
      x: '',
      y: '1e2',
      flip_x: '1',
      rotate: ' 7 ',
      hierarchy: '3.5',
    }).createUIProperty();
    expect([odd.x, odd.y, odd.scale, odd.rotate, odd.horizontalFlip, odd.hierarchy]).toEqual([
      0,
      100,
      0,
      7,
      false,
      0,
    ]);
    // Number() alone would read '0x10' as 16 and 'Infinity' as infinite; both give 0 here. A digit
    // on just one side of the point is enough, a sign alone is not.
    expect(['NaN', 'Infinity', '0x10', '.5', '5.', '-'].map(parseEngineDecimal)).toEqual([
      0, 0, 0, 0.5, 5, 0,
    ]);
  });

  it('compares by value', () => {
    // Two separately built records are compared, so identity cannot make this pass.
    expect(DeleteStuffData.fromJson({ id: 'a' }).equals(DeleteStuffData.fromJson({ id: 'a' }))).toBe(true);
    expect(DeleteStuffData.fromJson({ id: 'a' }).equals(DeleteStuffData.fromJson({ id: 'b' }))).toBe(false);
    // The text form shows the field name rolePropertyId, not the JSON key role_property_id.
    expect(String(DeleteRoleData.fromJson({ id: 'r', role_property_id: 'p' }))).toBe(
      'DeleteRoleData(id: r, rolePropertyId: p)',
    );
  });
});
