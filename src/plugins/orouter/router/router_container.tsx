/**
 * The view that carries one container's page. It builds the page once, when it is first created,
 * and reuses that view on every later render; the pages below tell their page state which
 * container they belong to through `useHolderContainerState`.
 */
import { createContext, type ReactNode, useContext, useState } from 'react';
import type { RouterPageBuilder } from '../bean/router_page';

/** What a page learns of its container: the id, the url and the params it was first opened with. */
export interface HolderContainerState {
  readonly uniqueId: string;
  readonly url: string;
  readonly params: unknown;
}

const HolderContainerContext = createContext<HolderContainerState | null>(null);

export interface HolderContainerProps {
  builder: RouterPageBuilder;
  uniqueId: string;
  url: string;
  params: unknown;
}

export function HolderContainer({ builder, uniqueId, url, params }: HolderContainerProps): ReactNode {
  // Taken once: a container keeps the id and params it was created with.
  const [state] = useState<HolderContainerState>(() => ({ uniqueId, url, params }));
  const [page] = useState<ReactNode>(() => builder());
  return <HolderContainerContext.Provider value={state}>{page}</HolderContainerContext.Provider>;
}

/** The nearest enclosing container of the calling view, or null outside any container page. */
export function useHolderContainerState(): HolderContainerState | null {
  return useContext(HolderContainerContext);
}

/** Test and tool helper: provides a container to a subtree without the router view. */
export const HolderContainerProvider = HolderContainerContext.Provider;
