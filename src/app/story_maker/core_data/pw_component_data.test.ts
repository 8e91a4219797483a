/*
 * Checks that every component kind survives its two storage forms, JSON and the binary project
 * buffer, and pins down where a round trip changes a value. Components go out through `toJson` or
 * `encodeWithBuilder` and come back through `fromJson`, `ComponentConverter` or
 * `PWComponentFbsTools.fromFbsData`, then are compared by `equals`. Buffers the encoder would not
 * produce are put together slot by slot, so that absent fields, the older emoji member and damaged
 * data can be read too. The last group covers copying, freezing, equality, resource tokens and
 * text forms. The tests share only constants and small helpers, so they need no particular order.
 */
import { describe, expect, it } from 'vitest';
import { PWResourceType } from '../download/pw_resource_type';
import { PWResToken, PWRoleResToken, PWTTSToken } from '../download/pw_res_token';
import { StateError } from '../protocol/errors';
import { Builder } from '../protocol/fbs_builder';
import { BufferReader } from '../protocol/fbs_reader';
import { Component } from '../protocol/studio_fbs';
import { ArgumentError, UnimplementedError } from './errors';
import type { PWComponent } from './pw_component';
import { ComponentConverter } from './pw_component_converter';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from './pw_component_data';
import { PWComponentFbsTools } from './pw_component_fbs_tools';
import { PWRoleUIProperty } from './pw_role_uiproperty';
import { PWSplitWord } from './pw_split_word';
import { UUID_V4_PATTERN } from './pw_uuid';
import { toJsonText } from './pw_value';

/** Writes one component as the root of a buffer and reads it back through the union dispatch. */
function throughBuffer(c: PWComponent): PWComponent {
  // The same builder has to encode and finish, because `encodeWithBuilder` returns an offset that
  // has a meaning only inside the builder that wrote it.
  const fbb = new Builder();
  const bytes = fbb.finish(c.encodeWithBuilder(fbb));
  return readRootComponent(bytes);
}

/**
 * `Component` is only a view on the root table; `fromFbsData` looks at its type code and hands the
 * member table to the matching class. Each call decodes afresh, which the fresh-id test relies on.
 */
function readRootComponent(bytes: Uint8Array): PWComponent {
  const reader = new BufferReader(bytes);
  return PWComponentFbsTools.fromFbsData(new Component(reader, reader.rootTable()));
}

/** A buffer whose root is a `Component` wrapping a member table built by `member`. */
function handBuilt(code: number | null, member: ((fbb: Builder) => number) | null): Uint8Array {
  // The member is built before `startTable(2)` because FlatBuffers tables cannot be nested while
  // under construction. Slot 0 takes the type code and slot 1 the member's offset; passing null
  // for either leaves that slot absent.
  const fbb = new Builder();
  const m = member ? member(fbb) : null;
  fbb.startTable(2);
  fbb.addOffset(1, m);
  fbb.addUint8(0, code);
  return fbb.finish(fbb.endTable());
}

/**
 * Returns a member builder for `handBuilt`. The table has room for `slots` fields but sets none,
 * so each getter has to fall back to its default.
 */
const emptyTable = (slots: number) => (fbb: Builder) => {
  fbb.startTable(slots);
  return fbb.endTable();
};

/**
 * Rounds to the nearest single-precision value, as a float32 field does: 0.1 becomes
 * 0.10000000149011612, while 0.5 stays 0.5.
 */
const f32 = Math.fround;
/**
 * The scale of 0.1 has no exact float32 form, so it is the one number here that changes in the
 * buffer. 12.25, -3.5 and 45 are exact in binary and return unchanged.
 */
const placement = new PWRoleUIProperty({
  x: 12.25,
  y: -3.5,
  horizontalFlip: true,
  scale: 0.1,
  rotate: 45,
  hierarchy: 3,
});

describe('component kinds through JSON and the buffer', () => {
  // Each case: a component with every field set away from its default, and what the buffer gives back.
  const cases: { name: string; c: PWComponent; afterBuffer: PWComponent }[] = [
    (() => {
      // `sourceDuration` is one above the largest int32, and the negative fade shows that the sign
      // is kept.
      const c = new PWAudioComponent('a-1', {
        startTime: 1200,
        duration: 3000,
        resId: 'music-7',
        resType: PWResourceType.soundEffect,
        desc: '掌声',
        defaultDuration: 4000,
        audioStartTimeStamp: 100,
        audioEndTimeStamp: 3100,
        sourceDuration: 2 ** 31,
        trackIndex: 2,
        fadeInDuration: 300,
        fadeOutDuration: -5,
        volume: 0.56,
      });
      // 2 ** 31 has the bit pattern 0x80000000, which reads back as the signed value -2147483648.
      // The volume of 0.56 is expected unchanged, so unlike the image's scale it is not narrowed
      // to float32.
      return { name: 'audio', c, afterBuffer: c.copyWith({ sourceDuration: -(2 ** 31) }) };
    })(),
    (() => {
      // The kind is deliberately one that belongs to another class: the constructor accepts it,
      // JSON keeps it, and only the buffer reading replaces it. The same 0.1 is given to `scale`
      // and `x` to show their different precision.
      const c = new PWImageComponent('i-1', {
        startTime: 5,
        duration: 9000,
        resId: 'scene-3',
        resType: PWResourceType.stuff,
        desc: '教室',
        defaultDuration: 500,
        scale: 0.1,
        x: 0.1,
        y: -7.75,
      });
      // `PWImageComponent.fromFbsData` passes on neither `resType` nor `defaultDuration`, so the
      // constructor's image and 0 take over. `x` keeps its full 0.1, while `scale` is rounded.
      return {
        name: 'image',
        c,
        afterBuffer: c.copyWith({ resType: PWResourceType.image, defaultDuration: 0, scale: f32(0.1) }),
      };
    })(),
    (() => {
      // 2 ** 32 + 5 loses everything above its low 32 bits in the buffer and comes back as 5. The
      // negative start time lies in a wider field and survives.
      const c = new PWRoleAnimationComponent('r-1', {
        startTime: -40,
        duration: 800,
        resId: 'anim-9',
        resType: PWResourceType.zip,
        desc: '挥手',
        defaultDuration: 1500,
        wordIndex: 2 ** 32 + 5,
        speakType: 3,
        parameterType: 1002,
      });
      return {
        name: 'role animation',
        c,
        afterBuffer: c.copyWith({ resType: PWResourceType.roleAnimation, wordIndex: 5 }),
      };
    })(),
    (() => {
      // Unlike the image, this kind gets its `defaultDuration` of 7 back, because its reader goes
      // through `standardFields`, which copies it. Only the foreign `resType` is lost.
      const c = new PWRoleWordComponent('w-1', {
        startTime: 0,
        duration: 2400,
        resId: 'x',
        resType: PWResourceType.audio,
        desc: 'd',
        defaultDuration: 7,
        roleWord: '你好，世界',
        splitWords: [
          new PWSplitWord({ word: '你好', startTime: 0 }),
          new PWSplitWord({ word: '世界', startTime: 900 }),
        ],
      });
      return { name: 'role word', c, afterBuffer: c.copyWith({ resType: PWResourceType.roleWord }) };
    })(),
    (() => {
      const c = new PWRolePropertyComponent('p-1', {
        startTime: 3000,
        duration: 4000,
        resId: 'skin-1',
        resType: PWResourceType.image,
        desc: 'not read back',
        defaultDuration: 10,
        roleId: 'role-1',
        roleUIProperty: placement,
        type: 1001,
        statementId: 'line-4',
      });
      // The placement reader takes just the id and the two times from the common fields. `resId`,
      // `desc` and `defaultDuration` therefore fall to the constructor's defaults, although JSON
      // keeps them.
      return {
        name: 'role placement',
        c,
        afterBuffer: c.copyWith({
          resId: '',
          desc: '',
          defaultDuration: 0,
          resType: PWResourceType.roleSkin,
          roleUIProperty: placement.copyWith({ scale: f32(0.1) }),
        }),
      };
    })(),
    (() => {
      // With a scale of 0.5, exact in float32, the placement returns untouched and the kind is the
      // only difference left.
      const c = new PWStuffComponent('s-1', {
        startTime: 0,
        duration: 6000,
        resId: 'prop-2',
        resType: PWResourceType.nameCard,
        desc: '气球',
        defaultDuration: 2000,
        stuffUIProperty: placement.copyWith({ scale: 0.5 }),
      });
      return { name: 'prop', c, afterBuffer: c.copyWith({ resType: PWResourceType.stuff }) };
    })(),
  ];

  it.each(cases)('$name: JSON map and JSON text read back equal', ({ c }) => {
    // `fromJson` is static, so it is reached through the instance's constructor; the cast is
    // needed because TypeScript types `constructor` as a plain function.
    const kind = c.constructor as unknown as { fromJson(json: unknown): PWComponent };
    expect(kind.fromJson(c.toJson()).equals(c)).toBe(true);
    expect(kind.fromJson(JSON.parse(toJsonText(c))).equals(c)).toBe(true);
    // `toEqual` on arrays is order-sensitive, so this also fixes the key order of the JSON map to
    // the order of the fields in the value shape.
    expect(Object.keys(c.toJson())).toEqual(c.valueShape.fields.map((f) => f.name));
    // Through the list converter, which picks the kind by "resType".
    const own = c.copyWithCommon({ resType: c.valueShape.fields[4]!.def as PWResourceType });
    // `fields[4]` is `resType`, after `componentId`, `startTime`, `duration` and `resId`. Its
    // default is put in first because the cases carry foreign kinds: the image case holds `stuff`
    // and would come back as a `PWStuffComponent`, and `zip` would be refused. Moving a common
    // field breaks this index.
    expect(ComponentConverter.fromJson(ComponentConverter.toJson([own]))[0]!.equals(own)).toBe(true);
  });

  it.each(cases)('$name: buffer gives back the documented values', ({ c, afterBuffer }) => {
    const back = throughBuffer(c);
    expect(back.constructor).toBe(c.constructor);
    // Comparing the texts first makes a failure show which field differs, where `equals` would
    // report only false.
    expect(back.toString()).toBe(afterBuffer.toString());
    expect(back.equals(afterBuffer)).toBe(true);
    // Equal values must have equal hash codes, also when one of them was decoded and the other
    // built by `copyWith`.
    expect(back.hashCode).toBe(afterBuffer.hashCode);
  });

  it('audio keeps each of its kinds through the buffer; nameCard is written as 0 and reads back none', () => {
    // Audio is the kind whose reader keeps the stored `resType`, since one class serves all three.
    // The other readers drop it and use their fixed kind.
    for (const t of [PWResourceType.audio, PWResourceType.soundEffect, PWResourceType.soundRecord]) {
      expect(throughBuffer(PWAudioComponent.emptyBgm().copyWith({ resType: t })).resType).toBe(t);
    }
    // `nameCard` has no number of its own in the buffer. It goes out as 0, and 0 reads as `none`,
    // so the kind cannot be recovered.
    expect(
      throughBuffer(PWAudioComponent.emptyBgm().copyWith({ resType: PWResourceType.nameCard })).resType,
    ).toBe(PWResourceType.none);
    expect(PWComponentFbsTools.pwResourceTypeToFbsResourceType(PWResourceType.nameCard)).toBe(0);
    expect(PWComponentFbsTools.fbsResourceTypeToPWResourceType(11)).toBe(PWResourceType.soundRecord);
  });

  it('int32 fields keep the low 32 bits; values in range come back unchanged', () => {
    // The two ends of the int32 range, and the values around zero where a missing sign extension
    // would show: -1 would come back as 4294967295.
    for (const v of [-2147483648, -1, 0, 1, 2147483647]) {
      expect(
        (throughBuffer(PWAudioComponent.emptyBgm().copyWith({ sourceDuration: v })) as PWAudioComponent)
          .sourceDuration,
      ).toBe(v);
    }
    expect(
      (throughBuffer(PWAudioComponent.emptyBgm().copyWith({ trackIndex: 2 ** 32 + 7 })) as PWAudioComponent)
        .trackIndex,
    ).toBe(7);
    // `type` and the nested `hierarchy` follow the same rule as the audio fields: -1 stays -1, and
    // 2 ** 31 wraps to -(2 ** 31).
    const placed = PWRolePropertyComponent.empty().copyWith({
      type: -1,
      roleUIProperty: new PWRoleUIProperty({ hierarchy: 2 ** 31 }),
    });
    const back = throughBuffer(placed) as PWRolePropertyComponent;
    expect(back.type).toBe(-1);
    expect(back.roleUIProperty.hierarchy).toBe(-(2 ** 31));
  });

  it('float32 fields round to single precision; exact values survive', () => {
    const img = (scale: number) => new PWImageComponent('i', { scale });
    expect((throughBuffer(img(0.1)) as PWImageComponent).scale).toBe(0.10000000149011612);
    expect(throughBuffer(img(0.5)).equals(img(0.5))).toBe(true);
    expect(throughBuffer(img(1.0)).equals(img(1.0))).toBe(true);
    // Saving and loading is thus not an identity for such a scale. The rounding happens once: the
    // value read back is already a float32 and would stay the same on another trip.
    expect(throughBuffer(img(0.1)).equals(img(0.1))).toBe(false);
  });
});

describe('JSON reading', () => {
  it('a map with only componentId gives the class defaults', () => {
    expect(PWImageComponent.fromJson({ componentId: 'x' }).toJson()).toEqual({
      componentId: 'x',
      startTime: 0,
      duration: 0,
      resId: '',
      resType: 'image',
      desc: '',
      defaultDuration: 0,
      scale: 1,
      x: 0,
      y: 0,
    });
    const audio = PWAudioComponent.fromJson({ componentId: 'x' });
    expect([audio.resType, audio.volume]).toEqual([PWResourceType.audio, 1.0]);
    // `wordIndex` has to be supplied because the animation's shape marks it as required and gives
    // it no default.
    const anim = PWRoleAnimationComponent.fromJson({ componentId: 'x', wordIndex: 0 });
    expect([anim.resType, anim.speakType, anim.parameterType]).toEqual([PWResourceType.roleAnimation, 1, 1]);
    expect(
      PWStuffComponent.fromJson({ componentId: 'x' }).stuffUIProperty.equals(new PWRoleUIProperty()),
    ).toBe(true);
    // An explicit null is read like a missing key and gives the default list.
    expect(PWRoleWordComponent.fromJson({ componentId: 'x', splitWords: null }).splitWords).toEqual([]);
    expect(PWRoleWordComponent.fromJson({ componentId: 'x', splitWords: [] }).splitWords).toEqual([]);
    expect(
      PWRolePropertyComponent.fromJson({ componentId: 'x' }).equals(new PWRolePropertyComponent('x')),
    ).toBe(true);
  });

  // Each row holds a title, a read and the expected error class. The reads are wrapped in
  // functions so that they run, and throw, inside `expect`. A value of the wrong type gives a
  // `TypeError`; a text that is no known kind name gives an `ArgumentError`.
  it.each([
    ['missing componentId', () => PWImageComponent.fromJson({}), TypeError],
    ['non-text componentId', () => PWImageComponent.fromJson({ componentId: 3 }), TypeError],
    [
      'fractional integer',
      () => PWAudioComponent.fromJson({ componentId: 'x', fadeInDuration: 12.5 }),
      TypeError,
    ],
    ['text for a number', () => PWImageComponent.fromJson({ componentId: 'x', x: '3' }), TypeError],
    ['missing wordIndex', () => PWRoleAnimationComponent.fromJson({ componentId: 'x' }), TypeError],
    [
      'splitWords not a list',
      () => PWRoleWordComponent.fromJson({ componentId: 'x', splitWords: {} }),
      TypeError,
    ],
    [
      'split word with a fractional start',
      () => PWRoleWordComponent.fromJson({ componentId: 'x', splitWords: [{ word: 'a', startTime: 12.5 }] }),
      TypeError,
    ],
    [
      'placement not a map',
      () => PWStuffComponent.fromJson({ componentId: 'x', stuffUIProperty: 3 }),
      TypeError,
    ],
    ['hierarchy 1.5', () => PWRoleUIProperty.fromJson({ hierarchy: 1.5 }), TypeError],
    ['number for a bool', () => PWRoleUIProperty.fromJson({ horizontalFlip: 1 }), TypeError],
    [
      'unknown kind name',
      () => PWImageComponent.fromJson({ componentId: 'x', resType: 'video' }),
      ArgumentError,
    ],
  ])('%s fails', (_name, read, error) => {
    expect(read).toThrow(error);
  });

  it('an unknown enumeration name names the value and every supported one', () => {
    // A string given to `toThrow` must be contained in the message, so the names are checked in
    // this order. Renaming or reordering a kind, or inserting one in the middle, requires a change
    // here.
    expect(() => PWImageComponent.fromJson({ componentId: 'x', resType: 'video' })).toThrow(
      '`video` is not one of the supported values: none, roleSkin, roleSkeleton, roleEmoji, roleWord, roleAnimation, audio, image, zip, soundEffect, stuff, soundRecord, nameCard',
    );
  });

  it('reals accept integers; integers accept only integers', () => {
    // JSON does not tell 3 from 3.0, so a real field has to take whole numbers. The reverse, 12.5
    // for an integer, is refused in the table above.
    expect(PWRoleUIProperty.fromJson({ x: 3 }).x).toBe(3);
    expect(PWAudioComponent.fromJson({ componentId: 'x', volume: 1 }).volume).toBe(1);
    // From JSON an empty placement map has the constructor's defaults, among them scale 1 and
    // hierarchy 1. An empty placement table in a buffer reads 0 for both.
    expect(PWRoleUIProperty.fromJson({}).equals(new PWRoleUIProperty())).toBe(true);
  });

  it('the converter picks the kind by "resType" and fails the whole list otherwise', () => {
    // Three of the kinds, `soundRecord`, `soundEffect` and `audio`, lead to the same class.
    // Element `e` needs its `wordIndex`, or the whole list would fail.
    const list = ComponentConverter.fromJson([
      { componentId: 'a', resType: 'soundRecord' },
      { componentId: 'b', resType: 'soundEffect' },
      { componentId: 'c', resType: 'roleSkin' },
      { componentId: 'd', resType: 'roleWord' },
      { componentId: 'e', resType: 'roleAnimation', wordIndex: 1 },
      { componentId: 'f', resType: 'image' },
      { componentId: 'g', resType: 'stuff' },
      { componentId: 'h', resType: 'audio' },
    ]);
    expect(list.map((c) => c.constructor.name)).toEqual([
      'PWAudioComponent',
      'PWAudioComponent',
      'PWRolePropertyComponent',
      'PWRoleWordComponent',
      'PWRoleAnimationComponent',
      'PWImageComponent',
      'PWStuffComponent',
      'PWAudioComponent',
    ]);
    // `roleEmoji` is refused here even though the buffer reader still accepts the older emoji
    // member. For undefined, `JSON.stringify` leaves the key out, so the expected message ends in
    // `{"componentId":"z"}`.
    for (const bad of ['roleEmoji', 'zip', 'nameCard', 'none', undefined]) {
      const element = { componentId: 'z', resType: bad };
      // The valid element in front shows that one bad entry makes the call throw instead of
      // returning the part that could be read.
      expect(() => ComponentConverter.fromJson([{ componentId: 'ok', resType: 'image' }, element])).toThrow(
        `Could not determine the constructor for mapping from JSON:${JSON.stringify(element)}`,
      );
    }
    // Input that is not a list gives an empty list without an error, while a list element that is
    // not a map throws.
    expect(ComponentConverter.fromJson({})).toEqual([]);
    expect(ComponentConverter.fromJson(null)).toEqual([]);
    expect(() => ComponentConverter.fromJson([3])).toThrow(TypeError);
  });

  it('JSON text prints reals with a fractional part', () => {
    // `JSON.stringify` would print 0 and 1 for these reals. The field's declared kind decides the
    // form: `scale` prints 1.0, but the integer `hierarchy` prints 1.
    const text = toJsonText(new PWStuffComponent('s'));
    expect(text).toBe(
      '{"componentId":"s","startTime":0,"duration":0,"resId":"","resType":"stuff","desc":"","defaultDuration":0,' +
        '"stuffUIProperty":{"x":0.0,"y":0.0,"horizontalFlip":false,"scale":1.0,"rotate":0.0,"hierarchy":1}}',
    );
  });
});

describe('hand-built buffers', () => {
  it('empty member tables read with their defaults and a fresh id at every read', () => {
    // Without a common-fields table there is no stored id, so the reader makes one up each time.
    // Two reads of the same bytes are therefore unequal, and such an id must not be used to match
    // components across loads.
    const bytes = handBuilt(2, emptyTable(4));
    const a = readRootComponent(bytes) as PWImageComponent;
    const b = readRootComponent(bytes) as PWImageComponent;
    expect(a.componentId).toMatch(UUID_V4_PATTERN);
    expect(a.componentId).not.toBe(b.componentId);
    expect(a.equals(b)).toBe(false);
    expect([a.scale, a.x, a.y, a.resType]).toEqual([1.0, 0, 0, PWResourceType.image]);

    const audio = readRootComponent(handBuilt(1, emptyTable(8))) as PWAudioComponent;
    // An absent kind reads as `none` from a buffer, whereas JSON without `resType` gives `audio`.
    expect([audio.volume, audio.resType]).toEqual([1.0, PWResourceType.none]);

    const anim = readRootComponent(handBuilt(4, emptyTable(5))) as PWRoleAnimationComponent;
    expect([anim.wordIndex, anim.speakType, anim.parameterType]).toEqual([0, 1, 1]);

    // An absent placement is all zero, including scale and hierarchy, and so differs from `new
    // PWRoleUIProperty()`, where both are 1.
    const placed = readRootComponent(handBuilt(6, emptyTable(10))) as PWRolePropertyComponent;
    expect(placed.roleUIProperty.toJson()).toEqual({
      x: 0,
      y: 0,
      horizontalFlip: false,
      scale: 0,
      rotate: 0,
      hierarchy: 0,
    });
    const prop = readRootComponent(handBuilt(7, emptyTable(2))) as PWStuffComponent;
    expect(prop.stuffUIProperty.equals(PWRoleUIProperty.absentTable)).toBe(true);
  });

  it('a placement table without scale and hierarchy reads 0.0 and 0; an empty split word reads "" and 0', () => {
    // Only slot 0 of the placement, its `x`, is set. The table is present this time, yet the unset
    // scale still reads 0, so the result agrees with that of an absent table. The placement is
    // finished before the member that points to it is started.
    const bytes = handBuilt(7, (fbb) => {
      fbb.startTable(8);
      fbb.addFloat64(0, 2.5);
      const ui = fbb.endTable();
      fbb.startTable(2);
      fbb.addOffset(1, ui);
      return fbb.endTable();
    });
    const prop = readRootComponent(bytes) as PWStuffComponent;
    expect([prop.stuffUIProperty.x, prop.stuffUIProperty.scale, prop.stuffUIProperty.hierarchy]).toEqual([
      2.5, 0, 0,
    ]);

    const word = readRootComponent(
      handBuilt(5, (fbb) => {
        // Built from the inside out: the empty split word, then the vector holding it, then the
        // member with the vector in slot 2.
        fbb.startTable(2);
        const split = fbb.endTable();
        const list = fbb.writeList([split]);
        fbb.startTable(3);
        fbb.addOffset(2, list);
        return fbb.endTable();
      }),
    ) as PWRoleWordComponent;
    expect(word.splitWords.map((w) => w.toJson())).toEqual([{ word: '', startTime: 0 }]);
  });

  it('the older emoji member reads as a role animation', () => {
    // Strings come first, then the common-fields table, then the member with that table in slot 0
    // and the word index in slot 1. The kind number 3 stored in the common fields has no
    // influence, because the result's kind is fixed to `roleAnimation`.
    const bytes = handBuilt(3, (fbb) => {
      const id = fbb.writeString('emoji-1');
      const resId = fbb.writeString('smile');
      fbb.startTable(7);
      fbb.addOffset(0, resId);
      fbb.addUint16(1, 3);
      fbb.addOffset(4, id);
      const info = fbb.endTable();
      fbb.startTable(2);
      fbb.addOffset(0, info);
      fbb.addInt32(1, 3);
      return fbb.endTable();
    });
    const c = readRootComponent(bytes);
    expect(c).toBeInstanceOf(PWRoleAnimationComponent);
    expect(c.toJson()).toMatchObject({
      componentId: 'emoji-1',
      resId: 'smile',
      resType: 'roleAnimation',
      wordIndex: 3,
      speakType: 1,
      parameterType: 1,
    });
    // Written again, it becomes a RoleAnimationComponent member (code 4).
    const fbb = new Builder();
    // Loading and saving therefore turns the older member into the current one; nothing writes
    // code 3 again for this component.
    const again = fbb.finish(c.encodeWithBuilder(fbb));
    const reader = new BufferReader(again);
    expect(new Component(reader, reader.rootTable()).componentType).toBe(4);
  });

  it('union type 0, an absent type, an absent member and unknown types fail the read', () => {
    // Code 0 and a missing code are treated alike, and a known code without its member fails in
    // the same way. A number outside the union's range is a different failure, a `StateError`.
    expect(() => readRootComponent(handBuilt(0, emptyTable(4)))).toThrow(UnimplementedError);
    expect(() => readRootComponent(handBuilt(null, emptyTable(4)))).toThrow(UnimplementedError);
    expect(() => readRootComponent(handBuilt(2, null))).toThrow(UnimplementedError);
    expect(() => readRootComponent(handBuilt(8, emptyTable(4)))).toThrow(
      new StateError('Invalid value 8 for bit flag enum AnyComponentTypeId'),
    );
    // Both the code and the member are bad here. The `StateError` shows that the code is checked
    // before the missing member is noticed.
    expect(() => readRootComponent(handBuilt(255, null))).toThrow(StateError);
  });

  it('an audio kind number outside ResourceType fails; other kinds never read it', () => {
    // Builds a member of the given code whose common fields hold just the kind number 12, one
    // above 11, which maps to `soundRecord`.
    const withResType = (code: number, slots: number) =>
      handBuilt(code, (fbb) => {
        fbb.startTable(7);
        fbb.addUint16(1, 12);
        const info = fbb.endTable();
        fbb.startTable(slots);
        fbb.addOffset(0, info);
        return fbb.endTable();
      });
    expect(() => readRootComponent(withResType(1, 8))).toThrow(
      new StateError('Invalid value 12 for bit flag enum ResourceType'),
    );
    // The image reader does not look at the stored kind, so the same number that stops an audio
    // clip does no harm here.
    expect(readRootComponent(withResType(2, 4)).resType).toBe(PWResourceType.image);
  });

  it('an int64 time beyond what a JS number holds exactly fails with a clear error', () => {
    const bytes = handBuilt(2, (fbb) => {
      fbb.startTable(7);
      // 2 ** 60 is far above 2 ** 53 - 1, the largest integer up to which a JS number is exact.
      // Throwing avoids handing on a silently rounded time.
      fbb.addInt64(2, 2n ** 60n);
      const info = fbb.endTable();
      fbb.startTable(4);
      fbb.addOffset(0, info);
      return fbb.endTable();
    });
    expect(() => readRootComponent(bytes)).toThrow(RangeError);
  });

  it('truncated buffers and out-of-range offsets fail with a range error naming byteOffset', () => {
    const fbb = new Builder();
    const full = fbb.finish(new PWRoleWordComponent('w', { roleWord: '台词' }).encodeWithBuilder(fbb));
    // The last three bytes are padding after the last string; any shorter cut loses data.
    for (let len = 0; len < full.length - 3; len++) {
      // The cuts start at length 0, so the empty buffer is covered as well. Each shorter copy has
      // to be caught by a bounds check somewhere along the read, not return a partly filled
      // component.
      expect(() => readRootComponent(full.slice(0, len))).toThrow(/byteOffset/);
    }
    // `slice` on a typed array copies into a buffer of its own, so `bad.buffer` starts at the
    // first byte of the data. The first four bytes are the little-endian root offset, which now
    // points far past the end.
    const bad = full.slice();
    new DataView(bad.buffer).setUint32(0, 0x7fffffff, true);
    expect(() => readRootComponent(bad)).toThrow(RangeError);
  });
});

describe('copy-with, equality, deep copy and tokens', () => {
  it('copy-with without arguments gives an equal, new value; bad kinds fail and leave the source', () => {
    const c = new PWImageComponent('i', { scale: 2 });
    const same = c.copyWith();
    expect(same).not.toBe(c);
    expect(same.equals(c)).toBe(true);
    expect(same.hashCode).toBe(c.hashCode);
    expect(Object.isFrozen(same)).toBe(true);
    // Leaving a field out keeps the old value, but null counts as a given value and is checked
    // against the field's kind.
    expect(() => c.copyWith({ componentId: null as unknown as string })).toThrow(TypeError);
    expect(() => c.copyWith({ startTime: 1.5 })).toThrow(TypeError);
    // An unknown kind is a `TypeError` here, while the same text read from JSON is an
    // `ArgumentError`.
    expect(() => c.copyWith({ resType: 'video' as PWResourceType })).toThrow(TypeError);
    expect(() =>
      new PWRoleWordComponent('w').copyWith({ splitWords: [3 as unknown as PWSplitWord] }),
    ).toThrow(TypeError);
    expect(c.componentId).toBe('i');
  });

  it('lists compare in order; copy-with freezes a given list', () => {
    const a = new PWSplitWord({ word: 'a', startTime: 0 });
    const b = new PWSplitWord({ word: 'b', startTime: 1 });
    const w1 = new PWRoleWordComponent('w', { splitWords: [a, b] });
    const w2 = new PWRoleWordComponent('w', { splitWords: [b, a] });
    expect(w1.equals(w2)).toBe(false);
    const list = [a];
    // The list is copied before it is frozen. The caller's array stays writable, and the later
    // `push` leaves `w3` with its one word.
    const w3 = w1.copyWith({ splitWords: list });
    list.push(b);
    expect(w3.splitWords).toHaveLength(1);
    expect(Object.isFrozen(w3.splitWords)).toBe(true);
  });

  it('nested copy-with of a placement changes one field and keeps the id', () => {
    const p = new PWStuffComponent('s', { stuffUIProperty: placement });
    const scaled = p.copyWithStuffUIProperty({ scale: 3 });
    expect(scaled.componentId).toBe('s');
    expect(scaled.stuffUIProperty.equals(placement.copyWith({ scale: 3 }))).toBe(true);
    // Only `x` becomes 9; the other placement fields keep their defaults.
    const r = PWRolePropertyComponent.empty().copyWithRoleUIProperty({ x: 9 });
    expect(r.roleUIProperty.toJson()).toEqual({ ...new PWRoleUIProperty().toJson(), x: 9 });
  });

  it('deepCopyComponent changes only the id', () => {
    for (const c of [
      PWAudioComponent.emptySoundEffect(),
      new PWImageComponent('i', { x: 3 }),
      new PWRoleAnimationComponent('a', { wordIndex: 2 }),
      PWRoleWordComponent.empty().copyWith({ roleWord: 'hi' }),
      PWRolePropertyComponent.empty(),
      new PWStuffComponent('s', { stuffUIProperty: placement }),
    ]) {
      const copy = c.deepCopyComponent();
      expect(copy.constructor).toBe(c.constructor);
      expect(copy.componentId).not.toBe(c.componentId);
      expect(copy.componentId).toMatch(UUID_V4_PATTERN);
      // Putting the old id back makes the copy equal to its source, which proves that no other
      // field was changed.
      expect(copy.copyWithCommon({ componentId: c.componentId }).equals(c)).toBe(true);
    }
  });

  it('factories give fresh ids and the documented defaults', () => {
    const a = PWAudioComponent.emptySoundEffect();
    const b = PWAudioComponent.emptySoundEffect();
    expect([a.volume, a.resType, a.sourceDuration, a.resId]).toEqual([
      0.56,
      PWResourceType.soundEffect,
      0,
      '',
    ]);
    expect(a.componentId).not.toBe(b.componentId);
    // With the ids made alike, two results of the same factory are equal, so nothing but the id
    // varies between calls.
    expect(a.copyWith({ componentId: b.componentId }).equals(b)).toBe(true);
    expect([PWAudioComponent.emptyBgm().volume, PWAudioComponent.emptySoundRecord().volume]).toEqual([
      0.5, 1.0,
    ]);
    const w1 = PWRoleWordComponent.empty();
    expect(
      w1.copyWith({ componentId: 'x' }).equals(PWRoleWordComponent.empty().copyWith({ componentId: 'x' })),
    ).toBe(true);
  });

  it('stand-move constants', () => {
    // Derived from the animation's constant less one: 1002 - 1 = 1001. Changing the animation's
    // number moves this one too.
    expect(PWRolePropertyComponent.standMoveParameterType).toBe(1001);
    const anim = (parameterType: number) =>
      new PWRoleAnimationComponent('a', { wordIndex: 0, parameterType });
    // The two classes answer differently for the same number: 1002 counts for an animation but not
    // for a placement, and 1001 the other way round.
    expect([1002, 1001, 2].map((p) => anim(p).isStandMoveParameterType)).toEqual([true, false, false]);
    const placed = (type: number) => new PWRolePropertyComponent('p', { type });
    expect([1001, 1002, 0, -1].map((t) => placed(t).isStandMoveParameterType)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('resource tokens of each kind', () => {
    expect(new PWImageComponent('i').resTokenList).toEqual([new PWResToken('', PWResourceType.image)]);
    expect(
      PWAudioComponent.emptyBgm().resTokenList[0]!.equals(new PWResToken('', PWResourceType.audio)),
    ).toBe(true);
    // Only the empty text gives no token. A single space is still text, because the word is not
    // trimmed.
    expect(new PWRoleWordComponent('w').resTokenList).toEqual([]);
    expect(new PWRoleWordComponent('w', { roleWord: ' ' }).resTokenList).toEqual([new PWTTSToken(' ')]);
    const roleTokens = (roleId: string) => new PWRolePropertyComponent('p', { roleId }).resTokenList;
    expect(roleTokens('storyBoardPlaceHolder')).toEqual([]);
    expect(roleTokens('defaultPlaceHolder')).toEqual([]);
    // Just two of the placeholders are left out. The sound-effect placeholder and even an empty
    // role id still produce a role token, so users of the list must expect both.
    expect(roleTokens('soundEffectRoleIdPlaceHolder')).toEqual([
      new PWRoleResToken('soundEffectRoleIdPlaceHolder'),
    ]);
    expect(roleTokens('')).toEqual([new PWRoleResToken('')]);
    expect(new PWStuffComponent('s', { resId: 'p1' }).resTokenList[0]!.toString()).toBe(
      'resId:p1-resType:PWResourceType.stuff',
    );
  });

  it('text forms', () => {
    expect(new PWSplitWord({ word: '你', startTime: 10 }).toString()).toBe(
      'PWSplitWord(word: 你, startTime: 10)',
    );
    // The text form follows the value shape: reals keep a fractional part, and the kind is printed
    // with its `PWResourceType.` prefix, which JSON does not have.
    expect(new PWImageComponent('i').toString()).toBe(
      'PWImageComponent(componentId: i, startTime: 0, duration: 0, resId: , resType: PWResourceType.image, desc: , defaultDuration: 0, scale: 1.0, x: 0.0, y: 0.0)',
    );
    const w = new PWRoleWordComponent('w', {
      splitWords: [
        new PWSplitWord({ word: 'a', startTime: 0 }),
        new PWSplitWord({ word: 'b', startTime: 5 }),
      ],
    });
    // Two or more elements are put on lines of their own with a three-space indent, whereas a
    // single element stays on the same line, as the next check shows.
    expect(w.toString()).toContain(
      'splitWords: [\n   PWSplitWord(word: a, startTime: 0),\n   PWSplitWord(word: b, startTime: 5)\n])',
    );
    expect(
      new PWRoleWordComponent('w', { splitWords: [new PWSplitWord({ word: 'a', startTime: 0 })] }).toString(),
    ).toContain('splitWords: [PWSplitWord(word: a, startTime: 0)])');
  });
});
