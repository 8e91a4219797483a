/** Texts of the role and voice replacement, by what is being replaced. */

export enum ReplaceType {
  replaceTypeTone = 'replaceTypeTone',
  replaceTypeRole = 'replaceTypeRole',
}

/** "ReplaceType." followed by the value's name. */
export function replaceTypeText(type: ReplaceType): string {
  return `ReplaceType.${type}`;
}

export class Strings {
  /** Set by the role management page before it replaces a role or changes a role's voice. */
  static replaceType: ReplaceType = ReplaceType.replaceTypeTone;

  static get toneReplaceLoadingTip(): string {
    return Strings.replaceType === ReplaceType.replaceTypeRole ? '角色替换中 ' : '音色替换中 ';
  }

  static get toneReplaceFailTip(): string {
    return Strings.replaceType === ReplaceType.replaceTypeRole
      ? '角色替换失败，请重试'
      : '音色替换失败，请重试';
  }

  static get toneReplaceSucTip(): string {
    return Strings.replaceType === ReplaceType.replaceTypeRole ? '角色替换成功' : '音色替换成功';
  }
}
