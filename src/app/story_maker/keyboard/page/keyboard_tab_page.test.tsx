/*
 * Mounts the keyboard page on a one-line project and drives it through DOM events, checking the
 * rendered attributes and the view model. Two controllable sources stand in for the device: a fake
 * host, and a keyboard inset the tests set by hand. Each test mounts after both are installed and
 * waits for the first frame before acting, because focus and some later states arrive
 * asynchronously. The cases cover panel heights, the delete key, the hidden counter, finishing,
 * undo around chips, and the length limit during composition.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../../tests/support/fake_host';
import { anim, board, line, project, role, word } from '../../../../../tests/support/script_fixtures';
import type { PWComponent } from '../../core_data/pw_component';
import { installKeyboardInsetSource, ManualKeyboardInset } from '../../../../platform/keyboard_inset';
import type { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type { StoreAction } from '../../store/action/store_action';
import { StoryState } from '../../store/state/story_state';
import { KeyboardRoleStatementTabModel } from '../view_model/keyboard_role_statement_tab_model';
import { KeyboardTabPageViewModel } from '../view_model/keyboard_tab_page_view_model';
import { KeyboardTabPage } from './keyboard_tab_page';

/**
 * Kept at module level because one test swaps in another host midway, and the teardown must
 * uninstall whichever is current.
 */
let host: FakeHost;
let inset: ManualKeyboardInset;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = new FakeHost().install();
  inset = new ManualKeyboardInset();
  // Must come before any mount: the page fetches the inset source in an effect and keeps its
  // subscription to that one.
  installKeyboardInsetSource(inset);
});
afterEach(() => {
  // Unmounting goes first, so no page is still mounted when its inset source and host are taken
  // away.
  cleanup();
  installKeyboardInsetSource(null);
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Waits for the page's first frame, which focuses its text field: frames come late on a loaded
 * machine, so no fixed wait is long enough.
 */
const firstFrame = () =>
  waitFor(() => expect(document.activeElement?.getAttribute('data-role')).toBe('native-input'), {
    timeout: 10_000,
  });
/** A state the page reaches a frame or two later. */
const later = (check: () => void) => waitFor(check, { timeout: 10_000 });

/**
 * An empty string gives a line with no components at all, not a word with empty text. A component
 * list is passed through as is, which is how a test gets a chip.
 */
function mount(text: string | readonly PWComponent[]) {
  const components = typeof text !== 'string' ? text : text === '' ? [] : [word(text)];
  const state = new StoryState({
    projectState: project([board('b1', [line('s1', 'r1', components)])], [role('r1', { resId: 'skin1' })]),
  });
  const store = {
    state,
    getState: () => state,
    // Dispatched actions are dropped and the state is never replaced, so changes the tests observe
    // come from the view models and the page, not from a reducer.
    dispatch: (_a: StoreAction) => {},
    subscribe: () => () => {},
  };
  const model = new KeyboardRoleStatementTabModel(
    state.projectState.storyboardList[0]!.roleStatementList[0]!,
    store,
    'b1',
    {} as KeyBoardRoleAnimationDictionaryWrapper,
  );
  const vm = new KeyboardTabPageViewModel(model);
  // Strict mode runs the effects, their cleanup and the effects again on mount, so the page must
  // cancel its pending dispose to keep working here.
  const view = render(
    <StrictMode>
      <KeyboardTabPage
        viewModel={vm}
        sheetHeight={577}
        screenHeight={844}
        changeAniLabelBtnState={() => {}}
      />
    </StrictMode>,
  );
  const page = () => view.container.querySelector<HTMLElement>('[data-keyboard-page]')!;
  return { view, vm, page };
}

describe('the keyboard page view', () => {
  it('stands on the phone keyboard and gives the animations its height; the delete key follows the text', async () => {
    const { view, page } = mount('');
    await firstFrame();
    act(() => inset.set(300));
    // The body gives up the keyboard's height, 577 - 300 = 277, and takes it as bottom padding.
    // The tab content is 0 high while the phone's keyboard fills that space.
    expect([page().style.height, page().style.paddingBottom, page().dataset['contentHeight']]).toEqual([
      '277px',
      '300px',
      '0',
    ]);
    expect(
      view.container.querySelector('[data-keyboard-role-row]')?.getAttribute('data-keyboard-role-row'),
    ).toBe('keyboardItemListTypeRoleAndSound');
    // The tab changes before the inset drops to 0. The content then holds the last keyboard
    // height, 300, while the page returns to its full 577.
    fireEvent.click(view.container.querySelector('[data-keyboard-toggle]')!);
    act(() => inset.set(0));
    expect([page().dataset['selectedTab'], page().dataset['contentHeight'], page().style.height]).toEqual([
      'action',
      '300',
      '577px',
    ]);
    expect(view.container.querySelector('[data-keyboard-delete]')?.getAttribute('data-keyboard-delete')).toBe(
      'disabled',
    );
    // The icon shows what a tap would switch to, so the keyboard icon means the animations are
    // showing.
    expect(view.container.querySelector('[data-keyboard-toggle]')?.getAttribute('data-keyboard-toggle')).toBe(
      'icon_48_keyboard',
    );
  });

  it('enables the delete key a frame after the text is not empty, and deletes backwards', async () => {
    const { view } = mount('你好');
    await firstFrame();
    fireEvent.click(view.container.querySelector('[data-keyboard-toggle]')!);
    const key = () => view.container.querySelector<HTMLElement>('[data-keyboard-delete]')!;
    await later(() => expect(key().dataset['keyboardDelete']).toBe('enabled'));
    fireEvent.click(key());
    // One click per character: the text has two, so the second click empties it.
    fireEvent.click(key());
    await later(() => expect(key().dataset['keyboardDelete']).toBe('disabled'));
    // The row type stays as it was for a line with text, although the text is now empty; a line
    // mounted empty gets the other type.
    expect(
      view.container.querySelector('[data-keyboard-role-row]')?.getAttribute('data-keyboard-role-row'),
    ).toBe('keyboardItemListTypeRoleOnly');
  });

  it('shows no character counter under the line, though a line takes at most 500', async () => {
    const { view } = mount('你好');
    await firstFrame();
    const field = view.container.querySelector('[data-testid="keyboard-text-field"]')!;
    // Proves the field was really rendered, so the missing counter below means something.
    expect(field.querySelector('[data-role="native-input"]')).not.toBeNull();
    expect(field.querySelector('[data-role="counter"]')).toBeNull();
    expect(view.container.textContent).not.toMatch(/\d+\/500/);
  });

  it('finishes on a tap above the panel, once', async () => {
    const { view, vm } = mount('你好');
    const dismiss = vi.fn();
    vm.dismiss = dismiss;
    await firstFrame();
    // The two taps take different routes, the view model's completion and the page state's finish,
    // yet together they may dismiss only once.
    fireEvent.click(view.container.querySelector('[data-keyboard-outside]')!);
    fireEvent.click(view.container.querySelector('[data-keyboard-done]')!);
    expect([vm.isUserFinish, dismiss.mock.calls.length]).toEqual([true, 1]);
  });

  // The undo history records the line's text 500 ms after each burst of edits.
  it('Ctrl+Z after a chip was taken away brings back no empty placeholder in its place', async () => {
    const { view } = mount([word('你好'), anim('a', 2, '挥手')]);
    await firstFrame();
    const input = view.container.querySelector<HTMLTextAreaElement>('[data-role="native-input"]')!;
    const chips = () => view.container.querySelectorAll('[data-keyboard-chip]').length;
    // A chip takes one U+FFFC character in the text, so this line is three characters long with
    // one chip view.
    await later(() => expect([input.value, chips()]).toEqual(['你好\uFFFC', 1]));
    // Longer than the 500 ms delay, so the text with the chip becomes its own undo step before the
    // next edit.
    await new Promise((r) => setTimeout(r, 600));
    act(() => {
      input.value = '你好';
      input.setSelectionRange(2, 2);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect([input.value, chips()]).toEqual(['你好', 0]);
    await new Promise((r) => setTimeout(r, 600));
    act(() => {
      fireEvent.keyDown(input, { key: 'z', ctrlKey: true });
    });
    // The earlier step holds the placeholder character, but the field's input formatter lets no
    // edit add one, so the undo leaves the text at two characters.
    expect([input.value, chips()]).toEqual(['你好', 0]);
    // The text typed since is undone all the same.
    act(() => {
      input.value = '你好吗';
      input.setSelectionRange(3, 3);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await new Promise((r) => setTimeout(r, 600));
    act(() => {
      fireEvent.keyDown(input, { key: 'z', ctrlKey: true });
    });
    expect([input.value, chips()]).toEqual(['你好', 0]);
  });

  it.each(['android', 'ios'] as const)(
    'on %s the 500-character limit waits for the composition to end, then cuts',
    async (platform) => {
      host.uninstall();
      // Assigned to the shared variable so that the teardown uninstalls this host and not the one
      // removed above.
      host = new FakeHost({ platform }).install();
      // Leaves room for exactly two more characters under the limit of 500.
      const start = '字'.repeat(498);
      const { view, vm } = mount(start);
      await firstFrame();
      const input = view.container.querySelector<HTMLTextAreaElement>('[data-role="native-input"]')!;
      act(() => input.focus());
      const typeIn = (text: string) =>
        act(() => {
          input.value = text;
          input.setSelectionRange(text.length, text.length);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        });
      act(() => {
        input.setSelectionRange(498, 498);
        input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
        input.dispatchEvent(new CompositionEvent('compositionupdate', { data: 'nihao' }));
      });
      // 498 + 5 = 503 characters, over the limit while the composition is still open.
      typeIn(`${start}nihao`);
      // The pinyin being composed stays whole: cutting it would hand the input method a broken word.
      expect(vm.tabModel.inputText).toBe(`${start}nihao`);
      act(() => {
        input.value = `${start}你好吗`;
        input.dispatchEvent(new CompositionEvent('compositionend', { data: '你好吗' }));
      });
      // 498 + 3 = 501, so ending the composition cuts the last character and leaves 500.
      expect(vm.tabModel.inputText).toBe(`${start}你好`);
    },
  );
});
