/**
 * The page behind the route "home_page": one page object for the process, handed the route
 * information of its container each time the route is built. Its tabs are not built yet; until
 * then it shows the route's placeholder page.
 */
import type { ReactNode } from 'react';
import type { RRouterInfo } from '../../plugins/orouter';
import { NotBuiltPage } from '../router/not_built_page';

export class PWHomePage {
  private static _instance: PWHomePage | undefined;

  /** The route information of the container that shows the home page (replaced when it is opened again). */
  routeInfo: RRouterInfo | null = null;

  private constructor() {}

  /** The process-wide home page, created on the first call; every call stores `info` in it. */
  static instance(info: RRouterInfo): PWHomePage {
    PWHomePage._instance ??= new PWHomePage();
    PWHomePage._instance.routeInfo = info;
    return PWHomePage._instance;
  }

  /** The home page if it has been created. */
  static get existing(): PWHomePage | undefined {
    return PWHomePage._instance;
  }

  /** The page's view. */
  view(): ReactNode {
    return <NotBuiltPage route="home_page" pageName="PWHomePage" info={this.routeInfo} />;
  }
}
