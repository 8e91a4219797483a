/*
 * Checks how a build's text setting becomes the list of monitor kinds: unset, empty or wholly
 * unknown text gives the exception kind alone, and a comma list keeps first-seen order without
 * repeats.
 */
import { describe, expect, it } from 'vitest';
import { monitorKindsOf } from './gaugely_kinds_settings';

describe('monitor kinds of a build', () => {
  it.each([
    [undefined, ['exception.exception_stack']],
    ['', ['exception.exception_stack']],
    [
      'all',
      ['launch.launch_metric', 'looper.looper_metric', 'looper.looper_app', 'exception.exception_stack'],
    ],
    [
      ' looper.looper_app , nonsense, looper.looper_app,launch.launch_metric',
      ['looper.looper_app', 'launch.launch_metric'],
    ],
    ['nonsense', ['exception.exception_stack']],
  ])('%j names %j', (setting, names) => {
    expect(monitorKindsOf(setting).map((k) => k.name)).toEqual(names);
  });
});
