/*
 * These tests render the keyboard's role row and its sound-effect button on their own, with spies
 * for the callbacks and no store. The row's tests go through one helper that mounts it and reads
 * each cell's state from its data attributes, so they check what reaches the DOM. The colour rule
 * is a plain function and is checked with a table of roles instead.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { role } from '../../../../../tests/support/script_fixtures';
import { ScrollController } from '../../../component/toolkit/scroll_controller';
import { KeyboardAddSoundEffectView, KeyboardRoleListView, roleColorOf } from './keyboard_role_list_view';

afterEach(() => cleanup());

/**
 * Mounts the row once and collects `[id, state]` pairs in DOM order, so a wrong cell order fails
 * as well as a wrong state. The pairs are read right after the render; a later click does not
 * refresh them.
 */
function row(roles: ReturnType<typeof role>[], selected: string, requested: string | null) {
  const onTapRole = vi.fn();
  const onTapAdd = vi.fn();
  const view = render(
    <KeyboardRoleListView
      roles={roles}
      selectedRoleId={selected}
      requestedRoleId={requested}
      onTapRole={onTapRole}
      onTapAdd={onTapAdd}
      scrollController={new ScrollController()}
    />,
  );
  const states = [...view.container.querySelectorAll<HTMLElement>('[data-keyboard-role]')].map((e) => [
    e.dataset['keyboardRole'],
    e.dataset['selectState'],
  ]);
  return { view, states, onTapRole, onTapAdd };
}

describe('the role list', () => {
  it('marks the selected role and, apart from it, the requested one with its spinner', () => {
    const { view, states, onTapRole, onTapAdd } = row([role('a'), role('b'), role('c')], 'a', 'b');
    expect(states).toEqual([
      ['a', 'selected'],
      ['b', 'requestSelected'],
      ['c', 'normal'],
    ]);
    expect(view.container.querySelectorAll('[data-role-selected]')).toHaveLength(1);
    expect(view.container.querySelectorAll('[data-role-requested]')).toHaveLength(1);
    fireEvent.click(view.container.querySelector('[data-keyboard-role="c"]')!);
    fireEvent.click(view.container.querySelector('[data-keyboard-role-add]')!);
    expect(onTapRole.mock.calls.map(([r]) => r.id)).toEqual(['c']);
    expect(onTapAdd).toHaveBeenCalledTimes(1);
  });

  it('shows only "添加" without roles, and no selection for a sound-effect line', () => {
    const empty = row([], '', null);
    expect(empty.states).toEqual([]);
    expect(empty.view.container.textContent).toBe('添加');
    // Unmounts the empty row before the helper mounts a second one in the same test.
    cleanup();
    expect(row([role('a')], '', null).states).toEqual([['a', 'normal']]);
  });

  it('takes no tap on a disabled entrance', () => {
    const onTap = vi.fn();
    const view = render(<KeyboardAddSoundEffectView state="soundEffectStateDisabled" onTap={onTap} />);
    fireEvent.click(view.container.querySelector('button')!);
    expect(onTap).not.toHaveBeenCalled();
  });

  // The voice-over case carries a colour of its own on purpose: the accent must win over it.
  it.each([
    ['a voice-over', role('n', { roleType: 'voiceOver', roleColor: 0xff00ff00 }), 0xffffb800],
    ['a role without a colour', role('a', { roleColor: null }), 0xffffb800],
    ['a role with its own', role('a', { roleColor: 0xff2c50cd }), 0xff2c50cd],
  ])('colours %s', (_name, r, colour) => {
    expect(roleColorOf(r)).toBe(colour);
  });
});
