/**
 * One known role animation of the dictionary: which skin it belongs to, the dictionary number it
 * shares with the equivalent animations of other skins, and what a chip takes over from it.
 */
import type { RoleResource } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';

export class RoleAnimationDictionaryCache {
  constructor(
    /** The skin the animation belongs to (`belongId` of its material). */
    readonly roleResId: string,
    /** Shared by equivalent animations of different skins; a 64-bit number. */
    readonly dictionary: bigint,
    /** The animation's own material id, a decimal 64-bit number as text. */
    readonly animationResId: string,
    readonly animationName: string,
    readonly speakType: number,
    readonly parameterType: number,
  ) {
    Object.freeze(this);
  }

  static fromRoleResource(resource: RoleResource): RoleAnimationDictionaryCache {
    return new RoleAnimationDictionaryCache(
      resource.belongId,
      resource.dictionary,
      resource.id,
      resource.common?.name ?? '',
      resource.speakType,
      resource.parameterType,
    );
  }

  /** The skin id immediately followed by the dictionary number (the logs' name of the pair). */
  get dictionaryKey(): string {
    return `${this.roleResId}${this.dictionary.toString()}`;
  }

  toString(): string {
    return `角色id${this.roleResId}, 动作映射${this.dictionary.toString()}, 动作描述${this.animationName}, 动作资源id${this.animationResId}`;
  }
}

/** What one request asks for: the target skin and the distinct animation ids, first seen first. */
export class RoleAnimationFetchParam {
  constructor(
    readonly roleResId: string,
    readonly animationResIdList: readonly bigint[],
  ) {
    Object.freeze(this);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A material id as a 64-bit number: strictly decimal digits (an optional "-"), else null. */
export function parseInt64(text: string): bigint | null {
  if (!/^-?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}
