/**
 * What the router service needs of the pages without importing them (the pages use the service):
 * the page builder type, the routes the host shows in landscape, and the home page that exists,
 * whose route info opening "home_page" again replaces. The route table (`page_routers.tsx`) and
 * the home page fill them in.
 */
import type { ReactNode } from 'react';
import type { RRouterInfo } from '../../plugins/orouter';

export type PageBuilder = (info: RRouterInfo) => ReactNode;

/** The routes the host shows in landscape. */
export const LANDSCAPE_ROUTES: ReadonlySet<string> = new Set([
  'video_fullscreen_page',
  'unity_fullscreen_page',
]);

/** The home page as the router service sees it. */
export interface HomePageRoute {
  routeInfo: RRouterInfo | null;
}

/** The home page once it has been created (it registers itself). */
export const homePageRegistry: { current: HomePageRoute | undefined } = { current: undefined };
