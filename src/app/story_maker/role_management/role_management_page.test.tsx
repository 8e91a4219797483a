/*
 * Renders the role page and its rows in a test DOM and checks what they show and which callbacks a
 * tap reaches. The page tests go the whole way: a value is put in the pass storage, its id travels
 * in the route parameters, and the page reads the store back from there. The row tests skip all
 * that and render one cell with recording callbacks. The last group calls the store check
 * directly, with no rendering. Fake host and router channel are set up afresh before each test,
 * since the page tests read the recorded channel calls.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { project, reducingStore, role } from '../../../../tests/support/script_fixtures';
import { HolderContainerProvider, ORouterChannel } from '../../../plugins/orouter';
import { SharedPassValueStorage } from '../../router/shared_pass_value_storage';
import { PWRoleNameCard } from '../core_data/pw_role';
import { AddProjectRoleAction } from '../store/action/role_actions';
import { StoryState } from '../store/state/story_state';
import { RoleManagementCell, RoleManagementPage, roleManagementStoreOf } from './role_management_page';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
let host: FakeHost;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The fake host has to be in place before the channel handler is registered on it; uninstalling
  // it in the teardown keeps recorded calls from leaking into the next test.
  host = new FakeHost({ platform: 'android' }).install();
  ORouterChannel.resetForTesting();
  host.onMethodCall(ROUTER_CHANNEL, () => null);
});
afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Opens the page as the router would: the parameters carry only the id, the value itself sits in
 * the shared storage. A random id keeps the tests' entries apart. StrictMode mounts effects twice,
 * so the page's delayed disposal is exercised as well.
 */
function openWith(value: unknown) {
  const id = `pass-${Math.random()}`;
  SharedPassValueStorage.instance.set({ store: value }, id);
  const params = new Map([['__pass_value_id__', id]]);
  return render(
    <StrictMode>
      <HolderContainerProvider value={{ uniqueId: 'roles_c1', url: 'PWApp_role_management_page', params }}>
        <RoleManagementPage />
      </HolderContainerProvider>
    </StrictMode>,
  );
}

describe('the page', () => {
  it('shows the "角色" button for an empty cast and the rows once a role is added; the back key is off', async () => {
    const store = reducingStore(new StoryState({ projectState: project([], []) }));
    const view = openWith(store);
    await waitFor(
      () => expect(view.container.querySelector('[data-role-add-empty]')?.textContent).toBe('角色'),
      { timeout: 10_000 },
    );
    // Wrapped in act so that the re-render caused by the store's notification is finished before
    // the next line queries the DOM without waiting.
    act(() => store.dispatch(new AddProjectRoleAction(role('a', { name: '老师' }))));
    expect(view.container.querySelector('[data-role-add-empty]')).toBeNull();
    expect(view.container.querySelector('[data-role-row]')?.textContent).toContain('老师');
    await waitFor(() =>
      expect(host.calls(ROUTER_CHANNEL).some((c) => c.method === 'disableBackKey')).toBe(true),
    );
  });

  it('says so when it was opened without a store', async () => {
    // A plain string arrives under the right key but has no getState function, so the page takes
    // its storeless branch.
    const view = openWith('not a store');
    await waitFor(() => expect(view.container.textContent).toContain('没有打开的故事'), { timeout: 10_000 });
  });
});

/**
 * Each callback pushes its own word into one array, so a single comparison checks which callbacks
 * ran, how often and in what order.
 */
function cell(r: ReturnType<typeof role>) {
  const calls: string[] = [];
  const view = render(
    <RoleManagementCell
      role={r}
      onPickTimbre={() => calls.push('timbre')}
      onReplace={() => calls.push('replace')}
      onDelete={() => calls.push('delete')}
      onEditNameCard={() => calls.push('card')}
    />,
  );
  const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  return { calls, q };
}

describe('a role row', () => {
  it('lets a visible role edit its card by name, pencil and card picture', () => {
    const r = role('a', { name: '老师', roleType: 'rolePlay', speakRate: 120 }).copyWith({
      timbreName: '温柔女声',
      nameCard: new PWRoleNameCard({ thumbUrl: 'https://img/card.png' }),
    });
    const { calls, q } = cell(r);
    expect(q('[data-role-tone="a"]')?.textContent).toBe('温柔女声 语速1.2x');
    fireEvent.click(q('[data-role-name="a"]')!);
    fireEvent.click(q('[data-role-pencil="a"]')!);
    fireEvent.click(q('[data-role-card="a"]')!);
    fireEvent.click(q('[data-role-tone="a"]')!);
    fireEvent.click(q('[data-role-replace="a"]')!);
    fireEvent.click(q('[data-role-delete="a"]')!);
    // Name, pencil and card picture share one callback, hence three "card" entries before the
    // other taps.
    expect(calls).toEqual(['card', 'card', 'card', 'timbre', 'replace', 'delete']);
  });

  it('gives a voice-over no pencil, no card and a name that takes no taps', () => {
    // The name is still drawn for a voice-over but carries no click handler, so only the tap on
    // the voice chip is recorded.
    const { calls, q } = cell(role('n', { name: '旁白', roleType: 'voiceOver' }));
    expect([q('[data-role-pencil="n"]'), q('[data-role-card="n"]')]).toEqual([null, null]);
    fireEvent.click(q('[data-role-name="n"]')!);
    fireEvent.click(q('[data-role-tone="n"]')!);
    expect(calls).toEqual(['timbre']);
  });
});

describe('the passed store', () => {
  it.each([
    ['nothing', undefined],
    ['a text', { store: 'store' }],
    ['an object without dispatch', { store: { getState: () => ({}), subscribe: vi.fn() } }],
  ])('refuses %s', (_name, params) => {
    // Each case stops at a different point: no parameters at all, a value without any of the
    // functions, and one that lacks only dispatch.
    expect(roleManagementStoreOf(params)).toBeNull();
  });

  it('takes an editor store', () => {
    const store = { getState: () => ({}), dispatch: vi.fn(), subscribe: vi.fn() };
    // Checks identity: the very object passed in must come back, not a copy or wrapper, or the
    // page would not act on the editor's own store.
    expect(roleManagementStoreOf({ store })).toBe(store);
  });
});
