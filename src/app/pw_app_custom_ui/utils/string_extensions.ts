/**
 * The symbol-or-blank test of the short-sentence choose: a user-perceived character is a symbol or
 * blank when one of four character classes finds a match anywhere in it (the first hit decides);
 * everything else (letters, CJK ideographs, digits, emoji) is an ordinary character.
 */
import { graphemeClusters } from './graphemes';

/** Whitespace: tab, line breaks, space, no-break and ideographic spaces, U+FEFF and the rest of the class. */
const blankPattern = '[\\s]';
/** The 31 ASCII punctuation characters other than the apostrophe. */
const asciiSymbolPattern = '[`\\[\\]~!@#$%^&*()_\\-+=<>?:"{}|,\\\\./;]';
/** Full-width and CJK punctuation (》 stands twice; 77 members). */
const cjkSymbolPattern =
  '[·‧！￥…（）—《》？：“”【】、；‘，。「」｡＂＃＄％＆＇＊＋－／＜＝＞＠［＼］＾＿｀｛｜｝～｟｠｢｣､〃》『』〔〕〖〗〘〙〚〛〜〝〞〟〰〾〿–’‛„‟﹏]';
const apostrophePattern = "[']";

/** Compiled once, with default flags: case-sensitive, not multi-line, not Unicode mode. */
const patterns: readonly RegExp[] = [
  blankPattern,
  asciiSymbolPattern,
  cjkSymbolPattern,
  apostrophePattern,
].map((source) => new RegExp(source));

/** Whether `pattern` matches anywhere in `text`. */
function hasMatch(text: string, pattern: RegExp): boolean {
  return pattern.test(text);
}

/** One cluster is a symbol or blank. */
export function isSymbolOrBlankCluster(cluster: string): boolean {
  return patterns.some((pattern) => hasMatch(cluster, pattern));
}

/** Every cluster of `text` is a symbol or blank (true for the empty text). */
export function isAllSymbolOrBlank(text: string): boolean {
  for (const cluster of graphemeClusters(text)) if (!isSymbolOrBlankCluster(cluster.text)) return false;
  return true;
}
