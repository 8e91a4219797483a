/*
 * Renders the builder that `lazyPage` returns around a page that numbers its own mounts. The
 * loader hands back a promise the test settles by hand, so the screen can be checked before the
 * load ends, after it succeeds and after it fails. The shared `mounts` counter tells an in-place
 * update from a second mount, which is why each test sets it back to 0 before rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RRouterInfo } from '../../plugins/orouter';
import { lazyPage } from './lazy_page';
import type { PageBuilder } from './route_registry';

afterEach(cleanup);

let mounts = 0;
function CountedPage({ topic }: { topic: string }): ReactNode {
  // The initializer runs when a mount is created, not on its later renders, so the number belongs
  // to the mount: new props give "t2 #1", while a remount would give "t2 #2".
  const [mount] = useState(() => ++mounts);
  return (
    <p data-testid="page">
      {topic} #{mount}
    </p>
  );
}
const pageBuilder: PageBuilder = (info) => <CountedPage topic={String(info.param('topicId') ?? '')} />;

const info = (topic: string) => new RRouterInfo('PWApp_topic_page', new Map([['topicId', topic]]), 'c1');

function deferred<T>() {
  // The executor runs synchronously inside `new Promise`, so both functions are assigned before
  // they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Turns an error thrown while rendering its children, such as a rejected lazy load, into text the
 * test can read.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

describe('pages loaded on first open', () => {
  it('loads on the first build only, shows nothing until loaded, and never mounts the page twice', async () => {
    mounts = 0;
    const load = deferred<PageBuilder>();
    const loader = vi.fn(() => load.promise);
    const builder = lazyPage(loader);
    // Making the builder must not start the load; React calls the loader when the lazy component
    // is first rendered.
    expect(loader).not.toHaveBeenCalled();
    const view = render(<div data-testid="host">{builder(info('t1'))}</div>);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('host').textContent).toBe('');
    // The async `act` lets the promise chain and React's retry of the suspended page finish before
    // the next check.
    await act(async () => load.resolve(pageBuilder));
    expect(screen.getByTestId('page').textContent).toBe('t1 #1');
    // A new build of the same page (new route info) updates it in place.
    view.rerender(<div data-testid="host">{builder(info('t2'))}</div>);
    expect(screen.getByTestId('page').textContent).toBe('t2 #1');
    // Another container's page: built at once, from the loaded module.
    render(<div data-testid="second">{builder(info('t3'))}</div>);
    expect(screen.getByTestId('second').textContent).toBe('t3 #2');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('lets a failed load reach the error hooks, and tries again on the next open', async () => {
    mounts = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = deferred<PageBuilder>();
    const loader = vi
      .fn<() => Promise<PageBuilder>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(pageBuilder);
    const builder = lazyPage(loader);
    render(
      <div data-testid="failed">
        <Boundary>{builder(info('t1'))}</Boundary>
      </div>,
    );
    await act(async () => first.reject(new Error('chunk not fetched')));
    expect(screen.getByTestId('failed').textContent).toBe('Error: chunk not fetched');
    // The failed load put a fresh lazy component in place of the old one, so the same builder
    // calls the loader a second time. The page reads "#1" because the failed attempt never mounted
    // it.
    render(<div data-testid="again">{builder(info('t2'))}</div>);
    await act(async () => {});
    expect(screen.getByTestId('again').textContent).toBe('t2 #1');
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
