/*
 * Renders two small views below a provider that creates the editor store, and checks that one
 * finds that very store while the other redraws as dispatched actions change the page state.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ReduxProvider, useStoreState } from '../../redux_provider/redux_provider';
import { useStoryStore } from './build_context_extension';
import { CloseSheetTabPageAction, OpenSheetTabPageAction } from './action/page_actions';
import type { StoryState } from './state/story_state';
import { type EditorStore, StoryStore } from './story_store';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Set during render, so the test can compare the store by identity outside the component tree.
 */
let found: unknown;

function Finder() {
  found = useStoryStore();
  return null;
}

function Head() {
  const state = useStoreState<StoryState>();
  return <div data-testid="head">{state.pageState.showHead ? 'shown' : 'hidden'}</div>;
}

it('views below the provider find the editor store and follow its states', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let store: EditorStore | undefined;
  const { getByTestId } = render(
    <ReduxProvider storeFactory={() => (store = StoryStore.createStore())}>
      <Finder />
      <Head />
    </ReduxProvider>,
  );
  expect(found).toBe(store);
  expect(getByTestId('head').textContent).toBe('shown');
  // The store tells its listeners in a microtask, so the await inside `act` lets that flush and
  // the redraw finish before the text is read.
  await act(async () => {
    store?.dispatch(new OpenSheetTabPageAction());
    await Promise.resolve();
  });
  expect(getByTestId('head').textContent).toBe('hidden');
  await act(async () => {
    store?.dispatch(new CloseSheetTabPageAction());
    await Promise.resolve();
  });
  expect(getByTestId('head').textContent).toBe('shown');
});
