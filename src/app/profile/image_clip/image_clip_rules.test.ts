// The crop page's turns and frames, and the name rules of the material rename.
import { describe, expect, it } from 'vitest';
import { assetOf, pngHeader } from '../../../../tests/support/picture_bytes';
import { nameRuleFailure } from '../profile_dialog';
import { ccw, clipConfig, Rotation, rotationText } from './image_clip_page';
import { PWImageProcessor, PWResourceClipProcessor } from './pw_image_processor';

/**
 * Stands for a processor that is not a PWResourceClipProcessor, which is all clipConfig looks at
 * before it falls back to the square frame.
 */
class AvatarLike extends PWImageProcessor {
  async process(): Promise<void> {}
}

describe('crop page rotation and frame', () => {
  it('each "旋转" turns a quarter counter-clockwise; four taps come back to Rot0', () => {
    const seen: string[] = [];
    let r = Rotation.Rot0;
    for (let i = 0; i < 4; i++) {
      // From Rot0 the sum is ((-1 % 4) + 4) % 4 = 3, which is Rot270; the added 4 is needed
      // because % keeps the minus sign in JavaScript. The next taps give 2, 1 and 0.
      r = ccw(r);
      seen.push(rotationText(r));
    }
    expect(seen).toEqual(['Rotation.Rot270', 'Rotation.Rot180', 'Rotation.Rot90', 'Rotation.Rot0']);
  });

  it('the material frame is 16:9 upright and 9:16 turned; the avatar frame is square', () => {
    const asset = assetOf(pngHeader(10, 10), 10, 10);
    const material = new PWResourceClipProcessor(asset, () => {});
    expect(
      [Rotation.Rot0, Rotation.Rot90, Rotation.Rot180, Rotation.Rot270].map(
        (r) => clipConfig(material, r).aspect,
      ),
    ).toEqual([16 / 9, 9 / 16, 16 / 9, 9 / 16]);
    expect(clipConfig(material, Rotation.Rot0)).toMatchObject({ maxZoom: 5, inset: 20 });
    // Uses a turned picture on purpose: 90 degrees would swap the material frame, but must leave
    // the square one as it is.
    expect(clipConfig(new AvatarLike(asset), Rotation.Rot90)).toEqual({ aspect: 1, maxZoom: 8, inset: 28 });
  });
});

describe('name rules', () => {
  // A null failure means the name is accepted. The slash gets the emoji message while the hyphen
  // gets the character-set one, so the two are caught by different rules.
  it.each([
    ['', '不能为空'],
    ['海边😀', '不支持表情'],
    ['a/b', '不支持表情'],
    ['a-b', '仅支持中文、英文、数字、下划线分隔符'],
    ['海边_1', null],
    ['Beach9', null],
  ])('%j → %s', (name, failure) => {
    expect(nameRuleFailure(name)).toBe(failure);
  });
});
