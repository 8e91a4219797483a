/**
 * The selection of the toolbar's "选择": at a collapsed caret, the short sentence around it (the
 * run of ordinary characters between symbols or blanks), or the sentence before the caret with the
 * symbols after it. A pure function of the text value; the editable text applies the result.
 * Works on grapheme clusters; offsets in and out are UTF-16 offsets.
 */
import { graphemeClusters } from '../utils/graphemes';
import { isSymbolOrBlankCluster } from '../utils/string_extensions';
import { type TextEditingValue, TextSelection } from '../services/text_editing_value';

/** At most this many symbols or blanks are taken when there is no sentence to take. */
const maxLoneSymbols = 2;

/** The selection "选择" gives for `value`; the value's own selection where it does not apply. */
export function chooseSelectionWithTextEditingValue(value: TextEditingValue): TextSelection {
  const { text, selection } = value;
  if (text === '') return selection;
  if (!selection.isCollapsed || selection.start < 0 || selection.end < 0) return selection;
  const caret = selection.baseOffset;
  if (caret === 0) return rightShortSentenceOrSymbols(text);
  const left = text.slice(0, caret);
  const right = text.slice(caret);
  const leftClusters = graphemeClusters(left);
  const rightClusters = graphemeClusters(right);
  const lastLeft = leftClusters[leftClusters.length - 1];
  const firstRight = rightClusters[0];
  const insideSentence =
    lastLeft !== undefined &&
    !isSymbolOrBlankCluster(lastLeft.text) &&
    firstRight !== undefined &&
    !isSymbolOrBlankCluster(firstRight.text);
  if (!insideSentence) return leftShortSentenceOrSymbols(left);
  let start = caret;
  for (let i = leftClusters.length - 1; i >= 0; i--) {
    const cluster = leftClusters[i]!;
    if (isSymbolOrBlankCluster(cluster.text)) break;
    start -= cluster.text.length;
  }
  let end = caret;
  for (const cluster of rightClusters) {
    if (isSymbolOrBlankCluster(cluster.text)) break;
    end += cluster.text.length;
  }
  return new TextSelection(start, end);
}

/**
 * Walks clusters away from the caret: symbols before the first ordinary character are taken with
 * the sentence; with no sentence at all, only the nearest two symbols. Gives the distance covered.
 */
function sentenceOrSymbolsLength(clusters: Iterable<string>): number {
  let length = 0;
  let fallback = 0;
  let symbolsTaken = 0;
  let sawOrdinary = false;
  for (const cluster of clusters) {
    const symbol = isSymbolOrBlankCluster(cluster);
    if (sawOrdinary) {
      if (symbol) break;
      length += cluster.length;
      continue;
    }
    length += cluster.length;
    if (symbol) {
      if (symbolsTaken < maxLoneSymbols) {
        fallback += cluster.length;
        symbolsTaken++;
      }
    } else {
      sawOrdinary = true;
    }
  }
  return sawOrdinary ? length : fallback;
}

/** The sentence (with any symbols after it) that ends at the caret; `left` is the text before the caret. */
export function leftShortSentenceOrSymbols(left: string): TextSelection {
  const clusters = graphemeClusters(left).map((c) => c.text);
  clusters.reverse();
  const caret = left.length;
  return new TextSelection(caret - sentenceOrSymbolsLength(clusters), caret);
}

/** The mirror image for a caret at 0: the sentence (with any symbols before it) that starts the text. */
export function rightShortSentenceOrSymbols(text: string): TextSelection {
  const clusters = graphemeClusters(text).map((c) => c.text);
  return new TextSelection(0, sentenceOrSymbolsLength(clusters));
}
