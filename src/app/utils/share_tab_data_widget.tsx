/**
 * `ShareTabDataWidget`: hands one function from the editor's storyboard list to the rest of the
 * editor page: `getFirstVisibleTime`, the start (ms) of the timeline of the first script line on
 * screen, 0 when none. The list replaces the function in place each time it builds; views below
 * read the holder with `useShareTabData`.
 */
import { createContext, type ReactNode, useContext } from 'react';

export class ShareTabDataWidget {
  constructor(public getFirstVisibleTime: () => number = () => 0) {}

  /** True when `previous` held another function. */
  updateShouldNotify(previous: ShareTabDataWidget): boolean {
    return previous.getFirstVisibleTime !== this.getFirstVisibleTime;
  }
}

const ShareTabDataScope = createContext<ShareTabDataWidget | null>(null);

export function ShareTabDataProvider({
  data,
  children,
}: {
  data: ShareTabDataWidget;
  children?: ReactNode;
}): ReactNode {
  return <ShareTabDataScope.Provider value={data}>{children}</ShareTabDataScope.Provider>;
}

/** The nearest holder above the calling view, or null outside the editor page. */
export function useShareTabData(): ShareTabDataWidget | null {
  return useContext(ShareTabDataScope);
}
