/*
 * Drives the editor page's bottom-sheet frame with real mounts and the real line-editing flow,
 * over a store that only records action names. Each test mounts a page, reads its host through
 * `editorPanelSheetHost`, opens sheets on that host and checks the DOM, the routes and the
 * recorded actions. The list of mounted frames and the installed line-editing services are
 * module-wide, so every test depends on the teardown emptying both. Checks that follow a sheet's
 * closing wait, because its result arrives asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, line, project, role, word } from '../../../../tests/support/script_fixtures';
import { DialogNavigator, OverlayRoute } from '../../component/dialog/dialog_route';
import type { PanelSheetHost } from '../floating_panel/view/panel_sheets';
import { installLineEditingServices, openKeyboard } from '../script/role_list_item_generator';
import type { StoreAction } from '../store/action/store_action';
import { StoryState } from '../store/state/story_state';
import type { EditorStore } from '../store/story_store';
import { editorPanelSheetHost, PanelSheetFrame, usePanelSheetHost } from './panel_sheet_frame';

/** A store over one line that records what is dispatched. */
function recordingStore() {
  // The ids `b1` and `s1` are the ones the tests pass to `openKeyboard`, so they must stay in step
  // with those calls.
  const state = new StoryState({
    projectState: project([board('b1', [line('s1', 'r1', [word('旧台词')])])], [role('r1')]),
  });
  const actions: string[] = [];
  const store = {
    state,
    getState: () => state,
    // Nothing is reduced: `state` stays the same object whatever is dispatched, so tests can check
    // which actions were sent but not their effect on the project.
    dispatch: (a: StoreAction) => void actions.push(a.actionName),
  };
  return { store: store as unknown as EditorStore, actions };
}

let seen: PanelSheetHost | null = null;
function HostProbe() {
  seen = usePanelSheetHost();
  return <div data-body="">分镜</div>;
}

function mount(store: EditorStore) {
  // StrictMode runs effects, their cleanup and the effects again on mount, so the frame's
  // registration must survive being undone and repeated. The `data-story-maker-page` element is
  // the ancestor that `frameMetrics` looks for.
  return render(
    <StrictMode>
      <div data-story-maker-page="">
        <PanelSheetFrame store={store}>
          <HostProbe />
        </PanelSheetFrame>
      </div>
    </StrictMode>,
  );
}

/**
 * Waits for what the sheet's view model hands on after a frame and a turn: on a loaded machine
 * that can take far longer than a frame.
 */
const settled = (check: () => void) => waitFor(check, { timeout: 10_000 });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The script list's parts the flow needs; the frame puts in only the keyboard sheet.
  installLineEditingServices({
    seekById: () => 0,
    scriptItemCenter: () => ({ x: 1, y: 2 }),
    // Runs the action at once, so no real frame has to pass while a test opens the keyboard.
    afterFrame: (action) => action(),
    fire: () => {},
  });
});
afterEach(() => {
  // A failed check leaves its page mounted: the next test starts without it.
  cleanup();
  // Comes after the unmount, whose effects change the same services; clearing them last leaves
  // nothing installed for the next test.
  installLineEditingServices(undefined);
  vi.restoreAllMocks();
});

describe('the editor page bottom-sheet frame', () => {
  it('gives the views inside and code outside one host, on a navigator of its own, for the page store', () => {
    const { store } = recordingStore();
    const view = mount(store);
    const host = editorPanelSheetHost();
    expect(host).not.toBeNull();
    expect(seen).toBe(host);
    expect(host!.store).toBe(store);
    expect(host!.context.navigator).not.toBe(DialogNavigator.root);
    expect(host!.metrics().bottomInset).toBe(0);
    view.unmount();
    expect(editorPanelSheetHost()).toBeNull();
  });

  it('opens the line keyboard in the frame; finishing closes it once and the edit goes back to the flow', async () => {
    const { store, actions } = recordingStore();
    const view = mount(store);
    act(() => openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement'));
    const frame = view.container.querySelector('[data-panel-sheet-frame]')!;
    expect(frame.querySelector('[data-keyboard-page]')).not.toBeNull();
    expect(actions).toEqual([
      'UpdatePageSelectedStatementAction',
      'CheckOutNewBranchAction',
      'OpenKeyboardAction',
    ]);
    // The body stays usable under the open sheet.
    expect(screen.getByText('分镜').closest('[inert]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    // The sheet leaves the DOM within the click, while the closing actions come later. `slice(3)`
    // below skips the three opening actions, so an extra close recorded by then would break the
    // exact match.
    expect(frame.querySelector('[data-keyboard-page]')).toBeNull();
    // Closed once, then the line the user finished goes back into the project and the branch closes.
    await settled(() =>
      expect(actions.slice(3)).toEqual([
        'CloseKeyboardAction',
        'UpdateRoleStatementReadyAction',
        'CloseAndSaveBranchAction',
      ]),
    );
    view.unmount();
  });

  it('closes a sheet still shown with the page, and without a page no keyboard sheet opens', async () => {
    const { store, actions } = recordingStore();
    const view = mount(store);
    act(() => openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement'));
    view.unmount();
    await settled(() => expect(actions).toContain('CloseKeyboardAction'));

    // With the only page gone the live list is empty and the keyboard service is uninstalled. A
    // new recorder keeps the first page's `OpenKeyboardAction` out of the check.
    const again = recordingStore();
    act(() => openKeyboard({ store: again.store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement'));
    expect(document.querySelector('[data-keyboard-page]')).toBeNull();
    expect(again.actions).not.toContain('OpenKeyboardAction');
  });

  it('closes the sheets of a page that goes while a later editor page is open', async () => {
    const first = mount(recordingStore().store);
    const firstHost = editorPanelSheetHost()!;
    const second = mount(recordingStore().store);
    const secondHost = editorPanelSheetHost()!;
    expect(secondHost).not.toBe(firstHost);
    let closed = false;
    act(() => {
      // The promise from `push` settles once the route is gone, which shows that the unmount
      // really ended the sheet.
      void firstHost.context.navigator.push(new OverlayRoute(() => <div data-left-sheet="" />)).then(() => {
        closed = true;
      });
    });
    // The live list goes from [first, second] to [second]: the frame removes its own entry, not
    // the last one.
    first.unmount();
    await settled(() => expect(closed).toBe(true));
    expect(firstHost.context.navigator.routes).toHaveLength(0);
    expect(editorPanelSheetHost()).toBe(secondHost);
    second.unmount();
  });

  it('gives the frame back to the editor page under one that closes', () => {
    const { store, actions } = recordingStore();
    const first = mount(store);
    const firstHost = editorPanelSheetHost()!;
    // The live list grows from one to two and shrinks back to one. The keyboard service is
    // uninstalled only at zero, so it stays for the first page.
    mount(recordingStore().store).unmount();
    expect(editorPanelSheetHost()).toBe(firstHost);
    // The service looks up the current host when called, so the sheet lands on the first page
    // although the second installed it last.
    act(() => openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement'));
    expect(firstHost.context.navigator.routes).toHaveLength(1);
    expect(actions).toContain('OpenKeyboardAction');
    first.unmount();
    expect(editorPanelSheetHost()).toBeNull();
  });
});
