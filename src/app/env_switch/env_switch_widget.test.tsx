/*
 * Checks the drop-down in jsdom style rendering, with `updateEnv` replaced by a spy that does
 * nothing. The manager's number therefore stays 0 throughout, and the later selections shown come
 * from the widget's own state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { EnvSwitchWidget } from './env_switch_widget';
import { EnvManager } from './server_env';

afterEach(() => {
  EnvManager.resetForTests();
  vi.restoreAllMocks();
});

it('shows the current environment, lists all three, and switches through updateEnv', () => {
  const update = vi.spyOn(EnvManager.prototype, 'updateEnv').mockImplementation(() => {});
  render(<EnvSwitchWidget />);
  const select = screen.getByRole('combobox') as HTMLSelectElement;
  expect(select.value).toBe('正式环境');
  expect([...select.options].map((o) => o.value)).toEqual(['正式环境', '测试环境', '预发布环境']);
  expect([...select.options].map((o) => o.style.fontWeight)).toEqual(['700', '400', '400']);
  act(() => {
    fireEvent.change(select, { target: { value: '测试环境' } });
  });
  // The previous name must be the one last rendered. The second change passes "测试环境" first, which
  // shows the handler uses the updated state rather than the initial name.
  expect(update).toHaveBeenCalledWith('正式环境', '测试环境');
  expect(select.value).toBe('测试环境');
  expect([...select.options].map((o) => o.style.fontWeight)).toEqual(['400', '700', '400']);
  act(() => {
    fireEvent.change(select, { target: { value: '预发布环境' } });
  });
  expect(update).toHaveBeenLastCalledWith('测试环境', '预发布环境');
});
