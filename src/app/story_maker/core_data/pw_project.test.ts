/*
 * Checks how whole projects, storyboards, roles, name cards and resource infos keep or change
 * their values on the way through the binary buffer, JSON, copy-with and text forms. Projects go
 * through `encode` and `decode`; smaller tables go through a `Builder` whose finished bytes a
 * `BufferReader` opens, sometimes by slot number so that absent and default fields can be told
 * apart. Some buffers are built by hand to reach states the model's own writer does not produce.
 * The last group generates storyboard lists to test the element check that `copyWith` makes. The
 * tests share no mutable state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PWRoleUIProperty } from './pw_role_uiproperty';
import {
  afterBufferTrip,
  fixtureNames,
  fixtureProject,
  loadFixtureBytes,
} from '../../../../tests/support/project_fixtures';
import { PWResourceType } from '../download/pw_resource_type';
import { StateError } from '../protocol/errors';
import { Builder } from '../protocol/fbs_builder';
import { BufferReader } from '../protocol/fbs_reader';
import { PWProjectExtension, Uint8ListExtension } from '../protocol/pw_project_extension';
import { Project, Role } from '../protocol/studio_fbs';
import { ArgumentError } from './errors';
import { PWAudioComponent, type PWImageComponent } from './pw_component_data';
import { PW_PROJECT_CURRENT_VERSION, PWProject, PWRoleHub, PWStoryBoard } from './pw_project';
import { PWResourceInfo } from './pw_resource_info';
import { PWRole, PWRoleNameCard, PWRoleType } from './pw_role';
import { PWRoleStatement } from './pw_role_statement';
import { PWAudioStatement } from './pw_statement_data';
import { PWStatementInfo } from './pw_statement_info';
import { UUID_V4_PATTERN } from './pw_uuid';
import { toJsonText } from './pw_value';
import { ValueSet } from './pw_value_set';

/**
 * Both functions are taken off their objects and called bare, so neither may rely on `this`.
 */
const encode = PWProjectExtension.encode;
const decode = Uint8ListExtension.decodePwProject;

/**
 * Sends one role through a buffer as its root table, so a test sees what the role encoding alone
 * keeps or changes, without a project around it.
 */
function roleThroughBuffer(role: PWRole): PWRole {
  const fbb = new Builder();
  // The argument runs first: the role writes its table and returns the offset, which `finish` then
  // makes the root.
  const r = new BufferReader(fbb.finish(role.encodeWithBuilder(fbb)));
  return PWRole.fromFbsData(new Role(r, r.rootTable()));
}

/** A project buffer whose root table `body` writes and leaves open. */
function projectBuffer(body: (fbb: Builder) => void): Uint8Array {
  const fbb = new Builder();
  // `body` must have started the root table by the time it returns. Children have to be ended
  // before that start, because FlatBuffers tables cannot be nested while they are being written.
  body(fbb);
  return fbb.finish(fbb.endTable());
}

describe('whole projects', () => {
  it('an empty project has version 7, one storyboard, no roles, and survives the buffer', () => {
    const p = PWProject.empty();
    expect([p.version, p.storyboardList.length, p.roleHub.roleList.length]).toEqual([7, 1, 0]);
    expect(PW_PROJECT_CURRENT_VERSION).toBe(7);
    const ids = [
      p.uniqueId,
      p.projectAudioStatement.statementId,
      p.storyboardList[0]!.uniqueId,
      p.storyboardList[0]!.backgroundStatement.statementId,
      p.storyboardList[0]!.backgroundStatement.statementInfo.componentList[0]!.componentId,
      p.storyboardList[0]!.stuffStatement.statementId,
      p.storyboardList[0]!.rolePropertyStatement.statementId,
    ];
    for (const id of ids) expect(id).toMatch(UUID_V4_PATTERN);
    // The pattern alone would accept one valid id used seven times; the set size shows that the
    // ids are distinct.
    expect(new Set(ids).size).toBe(ids.length);
    const back = decode(encode(p));
    expect(back.equals(p)).toBe(true);
    // Equal projects must hash alike, or hashed collections would treat the read copy as another
    // value.
    expect(back.hashCode).toBe(p.hashCode);
  });

  it.each(fixtureNames)('fixture %s: saved bytes are current and read back as documented', (name) => {
    const p = fixtureProject(name);
    const saved = loadFixtureBytes(name);
    // Compares byte for byte, so a change in the order the encoder writes its parts fails here
    // even if the project would still read back equal.
    expect(Buffer.from(encode(p)).equals(Buffer.from(saved))).toBe(true);
    // The fixture itself cannot be the expected value, since the buffer does not keep everything;
    // `school_day` comes back unequal below.
    const expected = afterBufferTrip(p);
    const back = decode(saved);
    expect(back.equals(expected)).toBe(true);
    // Re-encoding what was read is stable.
    expect(decode(encode(back)).equals(back)).toBe(true);
  });

  it('the documented losses of the fixtures really happen', () => {
    const p = fixtureProject('school_day');
    const back = decode(encode(p));
    expect(p.storyboardList[0]!.audioStatementList).toHaveLength(1);
    // A storyboard's own audio statements do not come back: the list of one reads as an empty
    // list.
    expect(back.storyboardList[0]!.audioStatementList).toEqual([]);
    const img = (q: PWProject) =>
      q.storyboardList[1]!.backgroundStatement.statementInfo.componentList[0] as PWImageComponent;
    // Reals are stored as 32-bit floats. The nearest one to 0.1 widens to 0.10000000149011612, so
    // a value changes on the first trip and stays the same on later ones.
    expect([img(p).scale, img(back).scale]).toEqual([0.1, 0.10000000149011612]);
    const teacher = back.roleHub.roleList[1]!;
    expect([teacher.roleColor, teacher.timbreName, teacher.nameCard!.pointX]).toEqual([
      -37862,
      '编辑音色',
      Math.fround(0.1),
    ]);
    expect(back.roleHub.roleList[2]!.speakRate).toBe(100);
    expect(back.equals(p)).toBe(false);
  });

  it('a project without storyboards writes no vector; a storyboard without lines writes an empty one', () => {
    const p = PWProject.empty().copyWith({ storyboardList: [] });
    const bytes = encode(p);
    const view = Project.fromBytes(bytes);
    // Slot 0 of the project is the storyboard list. An empty list leaves the slot out, and the
    // reader turns the missing vector back into an empty list.
    expect(view.has(0)).toBe(false);
    expect(decode(bytes).storyboardList).toEqual([]);
    const one = encode(PWProject.empty());
    const board = Project.fromBytes(one).storyboardList!.get(0);
    // The lists of a storyboard behave differently: a vector of length 0 is written, so the
    // accessor is not null here.
    expect(board.roleStatementList!.length).toBe(0);
    expect(board.audioStatementList!.length).toBe(0);
    // The role list of the hub follows the project's rule and is left out when empty.
    expect(Project.fromBytes(one).roleHub!.has(0)).toBe(false);
  });

  it('version and muted are written even at their defaults; a buffer without version is version 1', () => {
    const v1 = PWProject.empty().copyWith({ version: 1 });
    const view = Project.fromBytes(encode(v1));
    // Slots 10 and 11 hold version and muted. Being present at 1 and false shows that the writer
    // does not skip values equal to the default.
    expect([view.has(10), view.has(11), view.version]).toEqual([true, true, 1]);
    // A root table with 12 slots and none filled, so what is read below comes from the reader's
    // defaults. The version is then 1, not the current 7.
    const bare = projectBuffer((fbb) => fbb.startTable(12));
    const p = decode(bare);
    expect([p.version, p.muted, p.name, p.storyboardList.length, p.roleHub.roleList.length]).toEqual([
      1,
      false,
      '',
      0,
      0,
    ]);
    expect(p.uniqueId).toMatch(UUID_V4_PATTERN);
    expect(p.projectAudioStatement.isEmpty).toBe(true);
    // The same bytes give unequal projects, because a missing project id is replaced by a newly
    // generated one at each reading.
    expect(decode(bare).equals(p)).toBe(false);
  });

  it('storyboards without ids read with a fresh id at every read', () => {
    const bytes = projectBuffer((fbb) => {
      // The storyboard table and the vector around it are finished before the root table is
      // started; only the root stays open for `projectBuffer` to end.
      fbb.startTable(7);
      const board = fbb.endTable();
      const list = fbb.writeList([board]);
      fbb.startTable(12);
      fbb.addOffset(0, list);
    });
    const a = decode(bytes);
    const b = decode(bytes);
    expect(a.storyboardList[0]!.uniqueId).not.toBe(b.storyboardList[0]!.uniqueId);
    expect(a.equals(b)).toBe(false);
    // Even a storyboard with no slot filled gets a background statement holding one component, as
    // a new storyboard has.
    expect(a.storyboardList[0]!.backgroundStatement.statementInfo.componentList).toHaveLength(1);
  });

  it('fails on a statement type that cannot be written, and reads nothing partial', () => {
    const p = PWProject.empty();
    // The model accepts statement type 6 without complaint; the failure comes only when the
    // project is encoded.
    const bad = p.copyWith({
      storyboardList: [
        p.storyboardList[0]!.copyWithRolePropertyStatement({
          statementInfo: PWStatementInfo.empty().copyWith({ statementType: 6 }),
        }),
      ],
    });
    expect(() => encode(bad)).toThrow(StateError);
    // Three bytes cannot hold the 4-byte root offset, so the first read already fails.
    expect(() => decode(new Uint8Array(3))).toThrow(RangeError);
    const past = new Uint8Array(16);
    // The root offset, little-endian, says 100 in a buffer of 16 bytes, so following it leaves the
    // buffer.
    new DataView(past.buffer).setUint32(0, 100, true);
    expect(() => decode(past)).toThrow(/byteOffset/);
  });

  it('decoding copies its input; encoding hands out the builder bytes', () => {
    const bytes = encode(fixtureProject('birthday_party'));
    const copy = bytes.slice();
    const p = decode(copy);
    // Clearing the input between decoding and the checks shows that the project does not read from
    // the caller's bytes later on.
    copy.fill(0);
    expect(p.storyboardList).toHaveLength(2);
    expect(p.muted).toBe(true);
    expect(p.version).toBe(5);
  });
});

describe('storyboards', () => {
  it('JSON reading: statements and id required, lists and thumbnail optional', () => {
    const board = PWStoryBoard.empty();
    const json = board.toJson();
    expect(Object.keys(json)).toEqual([
      'rolePropertyStatement',
      'stuffStatement',
      'backgroundStatement',
      'audioStatementList',
      'roleStatementList',
      'uniqueId',
      'thumbImagePath',
    ]);
    expect(PWStoryBoard.fromJson(json).equals(board)).toBe(true);
    // Takes the two optional keys out of the object, so they are truly absent rather than set to
    // undefined.
    const { thumbImagePath: _t, roleStatementList: _r, ...rest } = json;
    const read = PWStoryBoard.fromJson(rest);
    expect([read.thumbImagePath, read.roleStatementList]).toEqual(['', []]);
    // Here the key stays in the object with the value undefined, which has to count as missing
    // just the same.
    for (const key of ['rolePropertyStatement', 'stuffStatement', 'backgroundStatement', 'uniqueId']) {
      expect(() => PWStoryBoard.fromJson({ ...json, [key]: undefined })).toThrow(TypeError);
    }
    expect(() => PWStoryBoard.fromJson({ ...json, stuffStatement: 'x' })).toThrow(TypeError);
  });

  it('nested copy-with of the background statement', () => {
    const board = PWStoryBoard.empty();
    const changed = board.copyWithBackgroundStatement({ startStatementId: 'line-1' });
    expect(changed.backgroundStatement.startStatementId).toBe('line-1');
    // `toBe` compares identity: the nested copy replaces only the path to the changed field and
    // shares the untouched statements with the old storyboard.
    expect(changed.backgroundStatement.statementInfo).toBe(board.backgroundStatement.statementInfo);
    expect(changed.stuffStatement).toBe(board.stuffStatement);
    expect(changed.uniqueId).toBe(board.uniqueId);
  });

  it('project JSON has its keys in declaration order and nests children', () => {
    const json = PWProject.empty().toJson();
    expect(Object.keys(json)).toEqual([
      'uniqueId',
      'storyboardList',
      'roleHub',
      'projectAudioStatement',
      'name',
      'createTimeMs',
      'updateTimeMs',
      'durationMs',
      'desc',
      'version',
      'muted',
    ]);
    expect(json.roleHub).toEqual({ roleList: [] });
    const story = fixtureProject('school_day');
    const text = toJsonText(story);
    // The text writes a whole real as `1.0`, where `JSON.stringify` would write `1`. Parsing gives
    // the same number for both, so the texts differ but the values match.
    expect(JSON.parse(text)).toEqual(story.toJson());
    expect(text).toContain('"toneVolume":1.0');
    // `JSON.stringify` does not call `toJson` by itself, as its hook is spelled `toJSON`; this
    // pins that the standard call still yields the same keys, order and values.
    expect(JSON.stringify(story)).toBe(JSON.stringify(story.toJson()));
    expect(new PWRoleHub().toString()).toBe('PWRoleHub(roleList: [])');
  });
});

describe('roles and name cards', () => {
  it('a role with no field given equals one read from an empty JSON object', () => {
    const r = new PWRole();
    expect(PWRole.fromJson({}).equals(r)).toBe(true);
    expect([r.roleType, r.speakRate, r.timbreName, r.toneVolume, r.roleColor, r.nameCard]).toEqual([
      'rolePlay',
      100,
      '编辑音色',
      1.0,
      null,
      null,
    ]);
    expect(r.toJson()).toMatchObject({ roleColor: null, nameCard: null, roleType: 'rolePlay' });
  });

  it('an empty Role table reads with the buffer defaults, unlike a new role', () => {
    const fbb = new Builder();
    // None of the 18 slots is filled. Role type and colour then read as `none` and 0, where a new
    // role has `rolePlay` and null; the speech rate and voice name agree in both.
    fbb.startTable(18);
    const r = new BufferReader(fbb.finish(fbb.endTable()));
    const role = PWRole.fromFbsData(new Role(r, r.rootTable()));
    expect([
      role.roleType,
      role.roleColor,
      role.speakRate,
      role.timbreName,
      role.toneVolume,
      role.nameCard,
    ]).toEqual(['none', 0, 100, '编辑音色', 1.0, null]);
    expect(role.equals(new PWRole())).toBe(false);
  });

  it('colour, speech rate, voice name and card through the buffer', () => {
    const colored = new PWRole({ id: 'r', roleColor: 0xffff6c1a });
    // The colour is stored as a signed 32-bit integer: 0xffff6c1a is 4294929434, and subtracting
    // 4294967296 gives -37862. JSON keeps the unsigned number, so the two forms differ after a
    // trip.
    expect(roleThroughBuffer(colored).roleColor).toBe(-37862);
    expect(colored.toJson().roleColor).toBe(4294929434);
    const noColor = new PWRole({ id: 'r' });
    const fbb = new Builder();
    const r = new BufferReader(fbb.finish(noColor.encodeWithBuilder(fbb)));
    const view = new Role(r, r.rootTable());
    // This role sets only its id. Slots 13 and 16 stay absent, while 14 and 17 are written
    // although they hold defaults.
    expect([view.has(13), view.has(16), view.has(14), view.has(17)]).toEqual([false, false, true, true]);
    // Null cannot be told from 0 after the buffer: a role without a colour comes back with colour
    // 0.
    expect(roleThroughBuffer(noColor).roleColor).toBe(0);
    // A speech rate of 0 and an empty voice name do not survive either; both come back as the
    // model's defaults.
    expect(roleThroughBuffer(new PWRole({ speakRate: 0, timbreName: '' })).toJson()).toMatchObject({
      speakRate: 100,
      timbreName: '编辑音色',
    });
    expect(roleThroughBuffer(new PWRole({ roleType: PWRoleType.voiceOver })).roleType).toBe('voiceOver');
    // The coordinates 0.5 and -2 are exact as 32-bit floats, which is why this card can come back
    // equal; the copy with 0.1 further down cannot.
    const card = new PWRoleNameCard({
      title: '王老师',
      pointX: 0.5,
      pointY: -2,
      borderLeft: 3,
      resourceID: 'c1',
    });
    const withCard = new PWRole({ nameCard: card, roleColor: 5 });
    expect(roleThroughBuffer(withCard).equals(withCard)).toBe(true);
    const inexact = withCard.copyWith({ nameCard: card.copyWith({ pointX: 0.1 }) });
    expect(roleThroughBuffer(inexact).nameCard!.pointX).toBe(0.10000000149011612);
    expect(roleThroughBuffer(inexact).equals(inexact)).toBe(false);
  });

  it('copy-with clears the optional fields with null and refuses null elsewhere', () => {
    const role = new PWRole({ name: 'a', nameCard: new PWRoleNameCard(), roleColor: 7 });
    // Null and an omitted key mean different things: null clears the field, while the omitted
    // `name` keeps its value.
    const cleared = role.copyWith({ nameCard: null, roleColor: null });
    expect([cleared.nameCard, cleared.roleColor, cleared.name]).toEqual([null, null, 'a']);
    expect(role.copyWith({ nameCard: new PWRoleNameCard({ title: 't' }) }).name).toBe('a');
    // The cast gets past the type checker to reach the runtime check on a field that may not be
    // null.
    expect(() => role.copyWith({ name: null as unknown as string })).toThrow(TypeError);
    expect(role.name).toBe('a');
  });

  it('bad role JSON and role types fail with the documented errors', () => {
    expect(() => PWRole.fromJson({ roleType: 'hero' })).toThrow(
      new ArgumentError('`hero` is not one of the supported values: none, rolePlay, voiceOver'),
    );
    expect(() => PWRole.fromJson({ speakRate: '100' })).toThrow(TypeError);
    expect(() => PWRole.fromJson({ nameCard: 'card' })).toThrow(TypeError);
    // Borders must be whole numbers, while the coordinates are reals and accept the integer 3 on
    // the next line.
    expect(() => PWRoleNameCard.fromJson({ borderLeft: 1.5 })).toThrow(TypeError);
    expect(PWRoleNameCard.fromJson({ pointX: 3 }).pointX).toBe(3);
    const fbb = new Builder();
    fbb.startTable(18);
    // Puts 3 into slot 12, which the role reader takes as the role type; no role type has that
    // code, so the reading fails instead of falling back to a default.
    fbb.addUint16(12, 3);
    const r = new BufferReader(fbb.finish(fbb.endTable()));
    expect(() => PWRole.fromFbsData(new Role(r, r.rootTable()))).toThrow(
      new StateError('Invalid value 3 for bit flag enum RoleType'),
    );
  });

  it('text forms print null, enum values and reals', () => {
    expect(new PWRole({ id: 'x' }).toString()).toBe(
      'PWRole(id: x, name: , description: , thumbUrl: , gifUrl: , toneId: , roleColor: null, resId: , skeletonResId: , roleType: PWRoleType.rolePlay, speakRate: 100, timbreName: 编辑音色, nameCard: null, toneVolume: 1.0)',
    );
  });
});

describe('resource infos', () => {
  it('live in value sets and write their table', () => {
    const skin = { resId: 'r1', resType: PWResourceType.roleSkin, url: 'u1', md5: 'm1' };
    const infos = [
      new PWResourceInfo(skin),
      new PWResourceInfo({ ...skin, resId: 's1', resType: PWResourceType.roleSkeleton }),
      new PWResourceInfo({ ...skin, resType: PWResourceType.image, url: 'thumb', md5: '' }),
    ];
    const set = new ValueSet(infos);
    // Adds new objects with the same four values. The size stays 3, so membership goes by value
    // and not by identity; a different `md5` alone makes a fourth member.
    for (const i of infos)
      set.add(new PWResourceInfo({ resId: i.resId, resType: i.resType, url: i.url, md5: i.md5 }));
    expect(set.size).toBe(3);
    set.add(new PWResourceInfo({ ...skin, md5: 'other' }));
    expect(set.size).toBe(4);
    expect(infos[0]!.toString()).toBe(
      'PWResourceInfo(resId: r1, resType: PWResourceType.roleSkin, url: u1, md5: m1)',
    );
    expect(infos[0]!.toJson()).toEqual({ resId: 'r1', resType: 'roleSkin', url: 'u1', md5: 'm1' });

    const fbb = new Builder();
    const card = new PWResourceInfo({ ...skin, resType: PWResourceType.nameCard });
    const r = new BufferReader(fbb.finish(card.encodeWithBuilder(fbb)));
    const table = r.rootTable();
    // A FlatBuffers table begins with a signed distance to its vtable, which is subtracted to find
    // it.
    const vt = table - r.i32(table);
    // The first vtable entry is its own size in bytes: two header entries and four slots of 2
    // bytes make 12.
    expect(r.u16(vt)).toBe((4 + 2) * 2);
    // The entry of slot 1 lies 6 bytes into the vtable and leads to a stored 16-bit 0. Were the
    // slot absent, its entry would be 0 and this would read the start of the table instead, which
    // is the distance to the vtable.
    expect(r.u16(table + r.u16(vt + 4 + 2))).toBe(0);
  });
});

describe('audio statements of the project', () => {
  it('the background music keeps its clip through the buffer', () => {
    const music = PWAudioComponent.emptyBgm().copyWith({
      resId: 'bgm',
      duration: 60000,
      fadeOutDuration: 2000,
    });
    // Full equality is possible because the clip's changed values are whole numbers and the music
    // sits in the project's own statement, not in a storyboard's audio list, which comes back
    // empty.
    const p = PWProject.empty().copyWith({
      projectAudioStatement: PWAudioStatement.empty().copyWithStatementInfo({
        statementType: 2,
        componentList: [music],
      }),
      storyboardList: [
        PWStoryBoard.empty().copyWith({ roleStatementList: [PWRoleStatement.emptyWordAnimStatement()] }),
      ],
    });
    expect(decode(encode(p)).equals(p)).toBe(true);
  });
});

describe('numbers a JSON text cannot hold', () => {
  it('a real written as 1e999 (an infinity once read) reads as the field default', () => {
    // `JSON.parse` turns 1e999 into Infinity. Infinities give way to the field's default, 0 for
    // `x` and 1 for `scale`, but -0 is finite and keeps its sign, which only `Object.is` can tell
    // from 0.
    const read = PWRoleUIProperty.fromJson(JSON.parse('{"x":-1e999,"scale":1e999,"rotate":-0}'));
    expect([read.x, read.scale, Object.is(read.rotate, -0)]).toEqual([0, 1, true]);
  });
});

describe('the storyboard list a copy takes', () => {
  it('takes a long list of storyboards and refuses one holding anything else, naming the first', () => {
    const boards = Array.from({ length: 8 }, () => PWStoryBoard.empty());
    // The plain object with a `uniqueId` shows that looking like a storyboard is not enough.
    // Element numbers 0 to 7 pick a storyboard and 8 to 11 one of these, so 10 gives undefined.
    const wrong: unknown[] = [new PWRole(), { uniqueId: 'x' }, undefined, 'storyboard'];
    const project = PWProject.empty();
    // A change of a list: a new list, or one of the lists taken or made before with other elements
    // (storyboards or anything else) at a few places, and a few more at its end.
    const element = (e: number) => (e < 8 ? boards[e] : wrong[e - 8]);
    // `fresh` is a length for a new list, used for the first change or when above 120; otherwise
    // `from` picks an earlier list, so 4 with three lists made takes index 1.
    const change = fc.record({
      from: fc.nat(5),
      fresh: fc.integer({ min: 0, max: 140 }),
      at: fc.array(fc.tuple(fc.nat(200), fc.nat(11)), { maxLength: 40 }),
      added: fc.array(fc.nat(11), { maxLength: 3 }),
    });
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 12 }), (changes) => {
        const lists: unknown[][] = [];
        for (const c of changes) {
          const base = lists.length === 0 || c.fresh > 120 ? null : lists[c.from % lists.length]!;
          // Spreading copies the earlier list, so it stays as it was given and a frozen one can
          // still serve as a base.
          const list = base === null ? Array.from({ length: c.fresh }, (_, i) => boards[i % 8]) : [...base];
          // Places wrap around the length: 130 in a list of 100 changes index 30. An empty list is
          // skipped, since the remainder by 0 is NaN and no index.
          for (const [p, e] of c.at) if (list.length > 0) list[p % list.length] = element(e);
          for (const e of c.added) list.push(element(e));
          // An even `from` hands over a frozen array and an odd one a mutable array, so both kinds
          // meet the same check.
          const given = c.from % 2 === 0 ? Object.freeze(list) : list;
          const first = list.find((e) => !(e instanceof PWStoryBoard));
          const take = (l: readonly unknown[]) => () =>
            project.copyWith({ storyboardList: l as PWStoryBoard[] });
          // `first` cannot decide this, because `find` returns undefined both when nothing is
          // wrong and when the first wrong element is itself undefined.
          if (list.some((e) => !(e instanceof PWStoryBoard))) {
            // The message of a list of the first wrong element alone.
            const alone = (() => {
              try {
                // The expected message comes from a list of one, so the message may depend on the
                // wrong element but not on its index or the list's length.
                take([first])();
              } catch (e) {
                return (e as Error).message;
              }
              return '';
            })();
            expect(take(given)).toThrow(new TypeError(alone));
          } else expect(take(given)().storyboardList).toEqual(list);
          // Refused lists are kept too, so a later change can start from a bad list and repair it
          // or add to it.
          lists.push(list);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('checks again a long list changed in place after it was taken, and a list of another class as long', () => {
    const boards = Array.from({ length: 100 }, () => PWStoryBoard.empty());
    const project = PWProject.empty();
    const list: unknown[] = [...boards];
    expect(project.copyWith({ storyboardList: list as PWStoryBoard[] }).storyboardList).toEqual(boards);
    const role = new PWRole();
    // Same array and same length as the one just accepted, so an earlier success for this array
    // must not stand in for a new check.
    list[5] = role;
    const message = (() => {
      try {
        project.copyWith({ storyboardList: [role] as unknown as PWStoryBoard[] });
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    })();
    expect(() => project.copyWith({ storyboardList: list as PWStoryBoard[] })).toThrow(
      new TypeError(message),
    );
    // A hole reads as undefined, as in a list written out.
    const holed = [...boards];
    // `delete` leaves the length at 100 with no element at 7. Array methods such as `every` skip
    // holes, so a check built on them would miss this one.
    delete (holed as unknown[])[7];
    expect(() => project.copyWith({ storyboardList: holed })).toThrow(TypeError);
    // One hundred elements of a single class, as uniform as the accepted list, so neither length
    // nor uniformity may pass for the right class.
    const roles = Array.from({ length: 100 }, () => new PWRole());
    expect(() => project.copyWith({ storyboardList: roles as unknown as PWStoryBoard[] })).toThrow(TypeError);
  });
});
