/*
 * Pins the pure helpers behind the name-card editor: reading the plate position, deciding what the
 * editor answers, converting cards and sizing the page. Two shared fixtures, a decorated card and
 * a role, are varied through `copyWith`, so each table row differs from them only in what it
 * tests. Conversion also depends on which materials count as downloaded, and that state lives in a
 * replacement resource manager reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nameCardResourceModule, nameCardResources } from '../../../../tests/support/name_card_resources';
import { PWRole, PWRoleNameCard } from '../core_data/pw_role';
import {
  hasEditedNameCard,
  nameCardKey,
  onlyChangedTitle,
  RoleEditorPageUtils,
  RoleNameCardDataConvert,
  readNameCardPoint,
  roleEditorAnswer,
} from './role_name_card_data';

// Vitest hoists this call above the imports, so `cachedNameCardPath` queries the replacement
// manager and not the real one.
vi.mock('../download/pw_resource_manager', () => nameCardResourceModule());

/**
 * The four borders all differ, so a conversion that swaps two sides fails.
 */
const card = new PWRoleNameCard({
  borderLeft: 24,
  borderRight: 25,
  borderTop: 12,
  borderBottom: 13,
  title: '小明',
  imageUrl: 'http://m/nc1.png',
  thumbUrl: 'http://m/nc1_thumb.png',
  resourceID: 'nc1',
  textColor: '#FFFFFF',
  pointX: 0.25,
  md5: 'abc',
  pointY: -1.5,
});
const role = new PWRole({ id: 'role1', name: '小明', resId: 'r1001', skeletonResId: 'sk1' });

// Without the reset, the path stored for nc1 by one conversion test would still be found by the
// next, which expects null.
beforeEach(() => nameCardResources.reset());

describe('the plate position the engine reports', () => {
  // A wrong count returns its own text directly, before the entries' types are looked at, so it
  // lacks the prefix that thrown errors get.
  it.each([
    ['two reals', '{"point":"[0.5,-2.25]"}', { ok: true, x: 0.5, y: -2.25 }],
    // Parsed JSON cannot tell 2 from 2.0: two finite numbers count.
    ['two whole numbers', '{"point":"[2,3]"}', { ok: true, x: 2, y: 3 }],
    ['one entry', '{"point":"[1.5]"}', { ok: false, error: '传值异常，不做处理' }],
    ['three entries', '{"point":"[1.5,2.5,3.5]"}', { ok: false, error: '传值异常，不做处理' }],
    ['an empty list', '{"point":"[]"}', { ok: false, error: '传值异常，不做处理' }],
  ])('%s', (_name, message, expected) => {
    expect(readNameCardPoint(message)).toEqual(expected);
  });

  // These all end in the catch block. For example, 1e999 parses to Infinity and fails the finite
  // check, while "1.5,2.5" makes the inner JSON.parse throw.
  it.each([
    ['texts in the list', '{"point":"[\\"1.5\\",\\"2\\"]"}'],
    ['a number too large to be finite', '{"point":"[1e999,0]"}'],
    ['null in the list', '{"point":"[null,0]"}'],
    ['point as a list, not a text', '{"point":[1.5,2.5]}'],
    ['no point', '{}'],
    ['a point text that is no JSON', '{"point":"1.5,2.5"}'],
    ['a message that is no JSON', 'point'],
    ['a JSON list as the message', '[1,2]'],
  ])('%s is an error that is logged', (_name, message) => {
    const reading = readNameCardPoint(message);
    expect(reading.ok).toBe(false);
    // Only the prefix is compared, because the rest may be the JavaScript engine's own parse
    // error. The `if` is there to narrow the union type.
    if (!reading.ok) expect(reading.error.startsWith('解析unity消息出现异常 - ')).toBe(true);
  });
});

describe('what the editor answers', () => {
  // The id must match `DELETE_ITEM_ID` letter for letter, since `onlyChangedTitle` compares
  // against it.
  const deleteCard = new PWRoleNameCard({ resourceID: 'delteItemID', title: '小明' });
  const withCard = (c: PWRoleNameCard | null) => role.copyWith({ nameCard: c });
  // The two flags are the expected `hasEditedNameCard` and `onlyChangedTitle`. A new title on nc1
  // gives true and false, because title-only needs the no-card id on both sides.
  it.each([
    ['no change of a card', withCard(card), withCard(card), false, false],
    ['a moved plate', withCard(card), withCard(card.copyWith({ pointX: 1.0 })), true, false],
    [
      'a new title on a decorated card',
      withCard(card),
      withCard(card.copyWith({ title: '小红' })),
      true,
      false,
    ],
    [
      'a new title on the no-card decoration',
      withCard(deleteCard),
      withCard(deleteCard.copyWith({ title: '小红' })),
      true,
      true,
    ],
    [
      'the no-card decoration swapped for a decoration',
      withCard(deleteCard),
      withCard(card.copyWith({ title: '小红' })),
      true,
      false,
    ],
    ['a first card for a role without one', withCard(null), withCard(deleteCard), true, false],
    ['no card before or after', withCard(null), withCard(null), false, false],
  ])('%s', (_name, origin, edited, edits, titleOnly) => {
    expect(hasEditedNameCard(origin, edited)).toBe(edits);
    expect(onlyChangedTitle(origin, edited)).toBe(titleOnly);
    // Leaving without saving answers nothing, even when the card was edited.
    expect(roleEditorAnswer(origin, edited, false)).toEqual({});
    const saved = roleEditorAnswer(origin, edited, true);
    if (!edits) expect(saved).toEqual({});
    else {
      expect(saved['onlyChangedTitle']).toBe(titleOnly);
      // Comparing the role after a round trip, not the text, keeps key order and number format out
      // of this check.
      expect(PWRole.fromJson(JSON.parse(saved['roleString'] as string)).equals(edited)).toBe(true);
    }
  });

  it('writes the role with reals printed as reals', () => {
    // JSON.stringify would print this 2 without a decimal part.
    const saved = roleEditorAnswer(withCard(null), withCard(card.copyWith({ pointX: 2 })), true);
    expect(saved['roleString']).toContain('"pointX":2.0');
  });
});

describe('RoleNameCardDataConvert', () => {
  it('gives the engine form of a card whose material is on the device', () => {
    nameCardResources.cached.set(nameCardKey('nc1').getResourceId(), '/Resource/nc1.png');
    // The border order is left, top, right, bottom, and the id joins the role id and the resource
    // id.
    expect(RoleNameCardDataConvert.convertToUnityData(card, 'role1')).toEqual({
      id: 'role1nc1',
      role_id: 'role1',
      path: '/Resource/nc1.png',
      border: [24, 12, 25, 13],
      text: '小明',
      text_color: '#FFFFFF',
      point: [0.25, -1.5],
    });
  });

  it('gives nothing for a material not on the device, except for the no-card decoration', () => {
    expect(RoleNameCardDataConvert.convertToUnityData(card, 'role1')).toBeNull();
    const none = new PWRoleNameCard({ resourceID: 'delteItemID', title: '甲' });
    // The third argument is what lets a missing path through as an empty text; the id alone does
    // not.
    expect(RoleNameCardDataConvert.convertToUnityData(none, 'role1', true)).toMatchObject({
      id: 'role1delteItemID',
      path: '',
      text: '甲',
      border: [0, 0, 0, 0],
    });
  });

  it('turns a card back into the backend message it was listed as', () => {
    const message = RoleNameCardDataConvert.cardToOriginData(card);
    expect(message.id).toBe('nc1');
    // `toMatchObject` tolerates the extra fields a generated protobuf message carries, such as its
    // type name.
    expect(message.common).toMatchObject({
      md5: 'abc',
      packageUrl: 'http://m/nc1.png',
      thumbUrl: 'http://m/nc1_thumb.png',
    });
    expect(message.border).toMatchObject({ top: 12, bottom: 13, left: 24, right: 25 });
    expect(message.fontColor).toBe('#FFFFFF');
  });
});

describe('RoleEditorPageUtils', () => {
  // First row: min(320, 612) gives a side of 320 and a strip of 358. Second row: min(320, 276)
  // gives 276 and a strip of 402.
  it.each([
    // width − 55 is the smaller side
    [{ width: 375, height: 812, statusBarHeight: 44, keyboardInset: 0 }, 320, 812 - 44 - 320 - 90],
    // the keyboard makes the height the smaller side
    [{ width: 375, height: 812, statusBarHeight: 44, keyboardInset: 336 }, 812 - 44 - 336 - 156, 402],
  ])('sizes the view and the strip for %o', (metrics, side, bar) => {
    expect(RoleEditorPageUtils.unityWidgetHeightAndWidth(metrics)).toBe(side);
    expect(RoleEditorPageUtils.roleEditorKeyboardBarHeight(metrics)).toBe(bar);
    expect(RoleEditorPageUtils.roleEditorKeyboardBarWidth(metrics)).toBe(375);
  });
});
