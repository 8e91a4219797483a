/*
 * Pins the value semantics that the download layer relies on: the numbering of resource kinds, and
 * the equality, hashes and text forms of keys and tokens. Equal values are built twice as separate
 * objects, so a comparison by identity would fail. Near misses that differ in one field or in
 * class must compare unequal. The exact strings matter because `getResourceId` names a running
 * download and the kind's index ends the ids of cached rows.
 */
import { describe, expect, it } from 'vitest';
import { PWResToken, PWRoleResToken, PWTTSToken } from './pw_res_token';
import { PWResourceKey, PWTTSKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';

describe('resource kinds', () => {
  it('keeps the stored index order and the text form', () => {
    // The position is data: an image with id bg is cached as bg_7 and a music bgm as bgm_6, so
    // inserting or moving a kind would detach the rows already stored.
    expect(PWResourceType.values.map((t, i) => `${i}:${t}`).join(' ')).toBe(
      '0:none 1:roleSkin 2:roleSkeleton 3:roleEmoji 4:roleWord 5:roleAnimation 6:audio 7:image 8:zip 9:soundEffect 10:stuff 11:soundRecord 12:nameCard',
    );
    expect(PWResourceType.indexOf('image')).toBe(7);
    expect(PWResourceType.fromIndex(12)).toBe('nameCard');
    // One past the last index answers undefined instead of throwing.
    expect(PWResourceType.fromIndex(13)).toBeUndefined();
    expect(PWResourceType.text('image')).toBe('PWResourceType.image');
  });
});

describe('keys', () => {
  it('material keys are equal by id and kind and hash alike', () => {
    const a = new PWResourceKey('8812', PWResourceType.image);
    expect(a.equals(new PWResourceKey('8812', PWResourceType.image))).toBe(true);
    expect(a.hashCode).toBe(new PWResourceKey('8812', PWResourceType.image).hashCode);
    expect(a.equals(new PWResourceKey('8812', PWResourceType.stuff))).toBe(false);
    expect(a.equals(new PWResourceKey('8813', PWResourceType.image))).toBe(false);
    // Id and kind text are joined with no separator.
    expect(a.getResourceId()).toBe('8812PWResourceType.image');
    expect(a.toString()).toBe('PWResourceKey{id: 8812, type: PWResourceType.image}');
  });

  it('speech-clip keys compare text, voice and rate, and never equal a material key', () => {
    const k = new PWTTSKey('你好', 'tone-3', 100);
    expect(k.type).toBe(PWResourceType.roleWord);
    expect(k.equals(new PWTTSKey('你好', 'tone-3', 100))).toBe(true);
    expect(k.hashCode).toBe(new PWTTSKey('你好', 'tone-3', 100).hashCode);
    expect(k.equals(new PWTTSKey('你好', 'tone-3', 120))).toBe(false);
    // Both keys have the kind roleWord, so the class comparison in the base `equals` is what
    // refuses them, in both directions.
    expect(k.equals(new PWResourceKey('你好', PWResourceType.roleWord))).toBe(false);
    expect(new PWResourceKey('你好', PWResourceType.roleWord).equals(k)).toBe(false);
    expect(k.getResourceId()).toBe('你好tone-3100');
    expect(k.toString()).toBe('PWTTSKey{text: 你好, toneID: tone-3, speakRate: 100}');
  });
});

describe('tokens', () => {
  it('equality, hash and text form of each kind', () => {
    const r = new PWResToken('p1', PWResourceType.stuff);
    expect(r.equals(new PWResToken('p1', PWResourceType.stuff))).toBe(true);
    expect(r.equals(new PWResToken('p1', PWResourceType.image))).toBe(false);
    expect(r.hashCode).toBe(new PWResToken('p1', PWResourceType.stuff).hashCode);
    expect(r.toString()).toBe('resId:p1-resType:PWResourceType.stuff');

    const t = new PWTTSToken('hi');
    // Leaving the kind out must mean none.
    expect(t.equals(new PWTTSToken('hi', PWResourceType.none))).toBe(true);
    expect(t.hashCode).toBe(new PWTTSToken('hi', PWResourceType.none).hashCode);
    expect(t.toString()).toBe('PWTTSToken{text: hi}');

    const role = new PWRoleResToken('role-1');
    expect(role.type).toBe(PWResourceType.none);
    expect(role.equals(new PWRoleResToken('role-1'))).toBe(true);
    // Same id and kind, yet a role token stays distinct from a plain one.
    expect(role.equals(new PWResToken('role-1', PWResourceType.none))).toBe(false);
    expect(role.toString()).toBe('PWRoleResToken{roleID: role-1}');
  });
});
