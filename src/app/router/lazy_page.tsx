/**
 * Pages that load on first open. Start-up evaluates the home page's code only; a page of the route
 * table whose code is not needed before it is opened gets a builder from `lazyPage`, which loads the
 * page's module (a dynamic `import()`, so the build puts it in a chunk of its own) the first time the
 * route builds its page, and shows nothing in its place until then (an empty page for the moment
 * the chunk takes). Once loaded, building the page is synchronous, and the element tree is the
 * same before and after the load, so a page is never mounted twice because its code arrived.
 *
 *   ['login_ui_page', lazyPage(() => import('../login/login_page').then((m) => () => <m.LoginPage />))],
 *
 * A load that fails (the chunk could not be fetched) reaches the root view's error hooks like any
 * error of a page; the next open of the route tries again.
 */
import { type ReactNode, Suspense, lazy } from 'react';
import type { RRouterInfo } from '../../plugins/orouter';
import type { PageBuilder } from './route_registry';

interface LoadedPageProps {
  info: RRouterInfo;
}

/** A route's page builder whose page is loaded by `load` the first time it is built. */
export function lazyPage(load: () => Promise<PageBuilder>): PageBuilder {
  const loadPage = () =>
    lazy(() =>
      load().then(
        (builder) => ({ default: ({ info }: LoadedPageProps): ReactNode => builder(info) }),
        (error: unknown) => {
          // React keeps a failed lazy component failed: the next build gets a fresh one.
          Page = loadPage();
          throw error;
        },
      ),
    );
  let Page = loadPage();
  return (info) => (
    <Suspense fallback={null}>
      <Page info={info} />
    </Suspense>
  );
}
