import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { role } from '../../../../tests/support/script_fixtures';
import { PWRoleNameCard } from '../core_data/pw_role';
import { RoleManagementCell, roleManagementStoreOf } from './role_management_page';

afterEach(() => cleanup());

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
    expect(calls).toEqual(['card', 'card', 'card', 'timbre', 'replace', 'delete']);
  });

  it('gives a voice-over no pencil, no card and a name that takes no taps', () => {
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
    expect(roleManagementStoreOf(params)).toBeNull();
  });

  it('takes an editor store', () => {
    const store = { getState: () => ({}), dispatch: vi.fn(), subscribe: vi.fn() };
    expect(roleManagementStoreOf({ store })).toBe(store);
  });
});
