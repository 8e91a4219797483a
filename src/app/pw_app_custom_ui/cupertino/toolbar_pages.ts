/**
 * How the toolbar's items fall into pages when they do not fit the screen: every page but the
 * last keeps room for "▶", every page after the first starts after "◀"; the last item of the
 * first page needs no room for "▶".
 */
export interface ToolbarPages {
  /** Item indices of each page, in order. */
  readonly pages: number[][];
}

export function layoutToolbarPages(
  itemWidths: readonly number[],
  available: number,
  backWidth: number,
  nextWidth: number,
): ToolbarPages {
  const pages: number[][] = [[]];
  let page = 0;
  let position = 0;
  itemWidths.forEach((width, i) => {
    const last = i === itemWidths.length - 1;
    let reserve = page === 0 ? (last ? 0 : nextWidth) : backWidth + nextWidth;
    const empty = pages[page]!.length === 0;
    if (!empty && position + width + reserve > available) {
      page++;
      pages.push([]);
      position = backWidth;
      reserve = backWidth + nextWidth;
    }
    void reserve;
    pages[page]!.push(i);
    position += width;
  });
  return { pages };
}
