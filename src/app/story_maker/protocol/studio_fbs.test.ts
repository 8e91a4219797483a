/*
 * Checks the byte layout and the table accessors from two sides: by reading raw positions with
 * `BufferReader`, and by exchanging buffers with flatc. `projectWith` wraps components in a small
 * project and `componentsOf` takes them out again, so the component tests share one path through
 * the nested tables. The layout tests pin choices that a FlatBuffers reader would accept either
 * way, such as full vtables and written defaults. The flatc tests compare our bytes with literal
 * JSON, and flatc's bytes with model objects.
 */
import { describe, expect, it } from 'vitest';
import { flatcFromJson, flatcToJson } from '../../../../tests/support/flatc';
import type { PWComponent } from '../core_data/pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../core_data/pw_component_data';
import { PWComponentFbsTools } from '../core_data/pw_component_fbs_tools';
import { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import { PWSplitWord } from '../core_data/pw_split_word';
import { PWResourceType } from '../download/pw_resource_type';
import { Builder } from './fbs_builder';
import { BufferReader } from './fbs_reader';
import {
  Component,
  Project,
  ProjectBuilder,
  RoleStatementBuilder,
  StatementInfoBuilder,
  StoryboardBuilder,
} from './studio_fbs';

/** Puts components into one line of one storyboard of a project, built with the table builders. */
function projectWith(components: readonly PWComponent[]): Uint8Array {
  const fbb = new Builder();
  // The components are encoded before `info.begin()`, because the builder cannot write their
  // strings while another table is open.
  const list = fbb.writeList(components.map((c) => c.encodeWithBuilder(fbb)));
  const info = new StatementInfoBuilder(fbb);
  info.begin();
  info.addComponentListOffset(list);
  info.addStatementType(0);
  const infoOff = info.finish();
  const rs = new RoleStatementBuilder(fbb);
  rs.begin();
  rs.addStatementInfoOffset(infoOff);
  rs.addTimelineGap(0);
  const rsOff = rs.finish();
  const lines = fbb.writeList([rsOff]);
  const sb = new StoryboardBuilder(fbb);
  sb.begin();
  sb.addRoleStatementListOffset(lines);
  const sbOff = sb.finish();
  const boards = fbb.writeList([sbOff]);
  const p = new ProjectBuilder(fbb);
  p.begin();
  p.addStoryboardListOffset(boards);
  p.addVersion(1);
  p.addMuted(false);
  return fbb.finish(p.finish());
}

/**
 * Undoes `projectWith`: it looks only at the first line of the first storyboard, and the `!` marks
 * rely on each of those levels being present.
 */
function componentsOf(bytes: Uint8Array): PWComponent[] {
  const project = Project.fromBytes(bytes);
  const info = project.storyboardList!.get(0).roleStatementList!.get(0).statementInfo!;
  return info.componentList!.toArray().map((c) => PWComponentFbsTools.fromFbsData(c));
}

/**
 * The fractions 1.5, -2.25 and 0.5 are exact in binary, so `scale` can pass through its 32-bit
 * slot and still compare equal.
 */
const ui = new PWRoleUIProperty({
  x: 1.5,
  y: -2.25,
  horizontalFlip: true,
  scale: 0.5,
  rotate: 90,
  hierarchy: 4,
});
/**
 * One component for each kind that has a table builder; the JSON expected from flatc follows this
 * order.
 */
const sample: PWComponent[] = [
  new PWAudioComponent('a', {
    resType: PWResourceType.soundEffect,
    volume: 1.0,
    resId: 'se-1',
    startTime: 100,
    duration: 2000,
    audioEndTimeStamp: 2000,
    sourceDuration: 5000,
    trackIndex: 1,
  }),
  new PWImageComponent('i', { resId: 'scene', scale: 1.0, x: 0, y: 0, defaultDuration: 0 }),
  new PWRoleAnimationComponent('r', { resId: 'wave', wordIndex: 0, speakType: 1, parameterType: 1 }),
  new PWRoleWordComponent('w', {
    roleWord: '早上好',
    splitWords: [new PWSplitWord({ word: '早', startTime: 0 })],
  }),
  new PWRolePropertyComponent('p', { roleId: 'role-1', roleUIProperty: ui, type: 0 }),
  new PWStuffComponent('s', { resId: 'prop', stuffUIProperty: ui }),
];

const uiJson = { x: 1.5, y: -2.25, horizontalFlip: true, scale: 0.5, rotate: 90.0, hierarchy: 4 };
/**
 * Lists zero times and an empty `desc` because these are written and flatc shows them. `extra` is
 * spread last, so the audio case can replace the zeros with 100 and 2000.
 */
const info = (id: string, resId: string, resType: string, extra: Record<string, unknown> = {}) => ({
  resId,
  resType,
  timelineGapMs: 0,
  componentDurationMs: 0,
  componentId: id,
  defaultComponentDurationMs: 0,
  desc: '',
  ...extra,
});

describe('builder layout', () => {
  it('vtables keep every slot; scalars equal to the default are written', () => {
    const fbb = new Builder();
    // Ten slots are declared but one is filled, with a value equal to its default, which a writer
    // that omits defaults would leave out.
    fbb.startTable(10);
    fbb.addInt32(0, 0);
    const bytes = fbb.finish(fbb.endTable());
    const r = new BufferReader(bytes);
    const table = r.rootTable();
    // A table starts with a signed offset, which is subtracted from the table's own position to
    // find its vtable.
    const vtable = table - r.i32(table);
    // Two 16-bit entries, the vtable's size and the table's size, come before the slots: (10 + 2)
    // × 2 = 24 bytes. Slot n therefore sits at `vtable + 4 + 2 * n`, and 0 there means absent.
    expect(r.u16(vtable)).toBe((10 + 2) * 2);
    expect(r.u16(vtable + 4)).not.toBe(0);
    for (let slot = 1; slot < 10; slot++) expect(r.u16(vtable + 4 + 2 * slot)).toBe(0);
  });

  it('identical vtables are shared; the root offset is at byte 0 with no identifier after it', () => {
    const bytes = projectWith([
      new PWImageComponent('a'),
      new PWImageComponent('b'),
      new PWImageComponent('c'),
    ]);
    const r = new BufferReader(bytes);
    const project = Project.fromBytes(bytes);
    const members = project
      .storyboardList!.get(0)
      .roleStatementList!.get(0)
      .statementInfo!.componentList!.toArray();
    const vtableOf = (pos: number) => pos - r.i32(pos);
    // The wrapper and the inner info table have different shapes, so sharing is checked for each
    // kind: three table positions must lead to one vtable.
    const infos = members.map(
      (c) => (c.component as unknown as { componentInfo: { pos: number } }).componentInfo.pos,
    );
    expect(new Set(infos.map(vtableOf)).size).toBe(1);
    expect(new Set(members.map((c) => vtableOf(c.pos))).size).toBe(1);
    expect(r.u32(0)).toBe(project.pos);
    // The buffer holds 64-bit fields, and a total length divisible by 8 goes with keeping them
    // aligned.
    expect(bytes.length % 8).toBe(0);
  });

  it('a buffer with no 64-bit value is padded to 4 bytes', () => {
    const fbb = new Builder(1);
    const s = fbb.writeString('abc');
    fbb.startTable(1);
    fbb.addOffset(0, s);
    const bytes = fbb.finish(fbb.endTable());
    expect(bytes.length % 4).toBe(0);
    // With a single field, the string's offset lies just after the table's four-byte vtable
    // offset, hence `+ 4`; `indirect` follows it to the string.
    expect(
      new BufferReader(bytes).string(
        new BufferReader(bytes).indirect(new BufferReader(bytes).rootTable() + 4),
      ),
    ).toBe('abc');
  });

  it('grows from a tiny initial capacity without corrupting content', () => {
    // Each text carries its index, so bytes lost or moved while the buffer is built would show up
    // as a wrong or misplaced line.
    const big = Array.from(
      { length: 200 },
      (_, i) => new PWRoleWordComponent(`w${i}`, { roleWord: `台词 ${i}` }),
    );
    const bytes = projectWith(big);
    const back = componentsOf(bytes);
    expect(back.map((c) => (c as PWRoleWordComponent).roleWord)).toEqual(big.map((c) => c.roleWord));
  });

  it('refuses nested writes and offsets to nothing', () => {
    const fbb = new Builder();
    // The table stays open for all three checks: a string written inside it, an offset to a place
    // not yet written, and slot 1 of a table whose only slot is 0.
    fbb.startTable(1);
    expect(() => fbb.writeString('x')).toThrow();
    expect(() => fbb.addOffset(0, 10_000)).toThrow(RangeError);
    expect(() => fbb.addInt32(1, 0)).toThrow(RangeError);
  });
});

describe('independent check with flatc', () => {
  it('our bytes decode with flatc to every written field, defaults included', () => {
    const json = flatcToJson(projectWith(sample));
    expect(json.version).toBe(1);
    expect(json.muted).toBe(false);
    const boards = json.storyboardList as {
      roleStatementList: { statementInfo: Record<string, unknown> }[];
    }[];
    const comps = boards[0]!.roleStatementList[0]!.statementInfo.componentList;
    // Comparing the whole list makes a missing default fail, for instance `fadeInDuration: 0`. It
    // also pins where model fields land: start time 100 becomes `timelineGapMs` and duration 2000
    // becomes `componentDurationMs`.
    expect(comps).toEqual([
      {
        component_type: 'AudioComponent',
        component: {
          componentInfo: info('a', 'se-1', 'soundEffect', { timelineGapMs: 100, componentDurationMs: 2000 }),
          audioStartTimestamp: 0,
          audioEndTimestamp: 2000,
          sourceDuration: 5000,
          trackIndex: 1,
          fadeInDuration: 0,
          fadeOutDuration: 0,
          volume: 1.0,
        },
      },
      {
        component_type: 'ImageComponent',
        component: { componentInfo: info('i', 'scene', 'image'), x: 0.0, y: 0.0, scale: 1.0 },
      },
      {
        component_type: 'RoleAnimationComponent',
        component: {
          componentInfo: info('r', 'wave', 'roleAnimation'),
          wordIndex: 0,
          speakType: 1,
          parameterType: 1,
        },
      },
      {
        component_type: 'RoleWordComponent',
        component: {
          componentInfo: info('w', '', 'roleWord'),
          roleWord: '早上好',
          splitWordList: [{ word: '早', startTime: 0 }],
        },
      },
      {
        component_type: 'RolePropertyComponent',
        component: {
          componentInfo: info('p', '', 'roleSkin'),
          roleId: 'role-1',
          roleUiProperty: uiJson,
          type: 0,
          statementId: '',
        },
      },
      {
        component_type: 'StuffComponent',
        component: { componentInfo: info('s', 'prop', 'stuff'), stuffUiProperty: uiJson },
      },
    ]);
  });

  it('a buffer flatc writes from JSON reads back through our reader, absent fields at their defaults', () => {
    // The list holds one component for each of the seven union codes after `NONE`, including the
    // emoji kind, which has a view but no table builder.
    const bytes = flatcFromJson({
      storyboardList: [
        {
          roleStatementList: [
            {
              statementInfo: {
                componentList: [
                  {
                    component_type: 'AudioComponent',
                    component: { componentInfo: { componentId: 'a', resType: 'soundRecord' } },
                  },
                  {
                    component_type: 'ImageComponent',
                    component: { componentInfo: { componentId: 'i' }, x: 2.5 },
                  },
                  {
                    component_type: 'RoleEmojiComponent',
                    component: { componentInfo: { componentId: 'e', resId: 'smile' }, wordIndex: 3 },
                  },
                  {
                    component_type: 'RoleAnimationComponent',
                    component: { componentInfo: { componentId: 'r' }, wordIndex: -2 },
                  },
                  {
                    component_type: 'RoleWordComponent',
                    component: {
                      componentInfo: { componentId: 'w' },
                      roleWord: '晚安',
                      splitWordList: [{ word: '晚' }],
                    },
                  },
                  {
                    component_type: 'RolePropertyComponent',
                    component: { componentInfo: { componentId: 'p' }, roleId: 'x' },
                  },
                  {
                    component_type: 'StuffComponent',
                    component: { componentInfo: { componentId: 's' }, stuffUiProperty: { scale: 2 } },
                  },
                ],
              },
            },
          ],
        },
      ],
    });
    const back = componentsOf(bytes);
    // The emoji component comes back as a role animation with `wordIndex` 3. An absent UI table
    // becomes `PWRoleUIProperty.absentTable`, and a partly filled one equals that value with just
    // `scale` replaced.
    expect(back.map((c) => c.toString())).toEqual(
      [
        new PWAudioComponent('a', { resType: PWResourceType.soundRecord, volume: 1.0 }),
        new PWImageComponent('i', { x: 2.5 }),
        new PWRoleAnimationComponent('e', { resId: 'smile', wordIndex: 3 }),
        new PWRoleAnimationComponent('r', { wordIndex: -2 }),
        new PWRoleWordComponent('w', {
          roleWord: '晚安',
          splitWords: [new PWSplitWord({ word: '晚', startTime: 0 })],
        }),
        new PWRolePropertyComponent('p', { roleId: 'x', roleUIProperty: PWRoleUIProperty.absentTable }),
        new PWStuffComponent('s', { stuffUIProperty: PWRoleUIProperty.absentTable.copyWith({ scale: 2 }) }),
      ].map((c) => c.toString()),
    );
    // A component wrapper read straight from flatc's bytes exposes its union code.
    const first = Project.fromBytes(bytes)
      .storyboardList!.get(0)
      .roleStatementList!.get(0)
      .statementInfo!.componentList!.get(0);
    expect(first).toBeInstanceOf(Component);
    expect(first.componentType).toBe(1);
  });
});
