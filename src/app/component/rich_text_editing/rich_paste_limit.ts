/**
 * The warning a rich paste gives when the pasted line is longer than a script line may be. It
 * counts user-perceived characters (grapheme clusters), the unit the field's length limit counts,
 * so the warning shows exactly when the limit cuts the paste.
 */
import { graphemeLength } from '../../pw_app_custom_ui/utils/graphemes';

/** A script line's length limit, in user-perceived characters. */
export const kRichPasteLimit = 500;
export const kRichPasteLimitToast = '粘贴文本超过500个字限制';

/** Whether the text a paste produced (before the field's formatters) is over the limit. */
export function exceedsRichPasteLimit(text: string): boolean {
  return graphemeLength(text) > kRichPasteLimit;
}
