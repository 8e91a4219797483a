/*
 * Drives both histories through updates, undos and redos and compares what they answer. The table
 * cases go through `run`, which builds a new wrapped history each time, so no case sees another's
 * records. The other two tests build their own: one needs the plain history, because the wrapper
 * turns an amend into a new record, and one walks a long wrapped history to both ends.
 */
import { describe, expect, it } from 'vitest';
import { LimitTimeMachineImpl, TimeMachineImpl } from './time_machine';

type Step = ['update', string] | ['undo'] | ['redo'] | ['amend', string];

function run(steps: Step[]) {
  const tm = new LimitTimeMachineImpl(new TimeMachineImpl('initial'));
  // Only undo and redo add an answer, so a case with two updates and one undo expects a single
  // entry.
  const answers: string[] = [];
  for (const s of steps) {
    if (s[0] === 'update') tm.update(s[1]);
    else if (s[0] === 'amend') tm.update(s[1], { amend: true });
    else answers.push(s[0] === 'undo' ? tm.undo() : tm.redo());
  }
  return { current: tm.currentRecord(), canUndo: tm.canUndo(), canRedo: tm.canRedo(), answers };
}

describe('TimeMachine', () => {
  it.each<{
    name: string;
    steps: Step[];
    current: string;
    canUndo: boolean;
    canRedo: boolean;
    answers?: string[];
  }>([
    {
      name: 'a single record answers itself both ways',
      steps: [['undo'], ['redo']],
      current: 'initial',
      canUndo: false,
      canRedo: false,
      answers: ['initial', 'initial'],
    },
    {
      name: 'three updates, three undos, one redo',
      steps: [['update', 'a'], ['update', 'b'], ['update', 'c'], ['undo'], ['undo'], ['undo'], ['redo']],
      current: 'a',
      canUndo: true,
      canRedo: true,
      answers: ['b', 'a', 'initial', 'a'],
    },
    {
      name: 'an update after undo drops the redo tail',
      steps: [['update', 'a'], ['update', 'b'], ['undo'], ['update', 'x'], ['redo']],
      current: 'x',
      canUndo: true,
      canRedo: false,
      answers: ['a', 'x'],
    },
    {
      name: 'the drafts history never amends: an amend is one more record',
      steps: [['update', 'a'], ['amend', 'b'], ['undo']],
      current: 'a',
      canUndo: true,
      canRedo: true,
    },
  ])('$name', ({ steps, current, canUndo, canRedo, answers }) => {
    const r = run(steps);
    expect(r.current).toBe(current);
    expect(r.canUndo).toBe(canUndo);
    expect(r.canRedo).toBe(canRedo);
    if (answers) expect(r.answers).toEqual(answers);
  });

  it('amends in place on the plain history, keeping the record count and the redo tail', () => {
    const tm = new TimeMachineImpl('initial');
    tm.update('a');
    tm.update('b');
    tm.undo();
    // The cursor is on 'a', between 'initial' and 'b'. The amend changes only the value, so both
    // links survive; a plain update would drop 'b', and the redo below would answer 'A'.
    tm.update('A', { amend: true });
    expect(tm.currentRecord()).toBe('A');
    expect(tm.redo()).toBe('b');
    expect(tm.undo()).toBe('A');
    expect(tm.undo()).toBe('initial');
    expect(tm.canUndo()).toBe(false);
  });

  it('sets no limit on records or undo steps', () => {
    const tm = new LimitTimeMachineImpl(new TimeMachineImpl(0));
    for (let i = 1; i <= 500; i++) tm.update(i);
    // The cursor starts on 500, so the first undo answers 499 and the 500th answers the initial 0.
    for (let i = 499; i >= 0; i--) expect(tm.undo()).toBe(i);
    expect(tm.canUndo()).toBe(false);
    for (let i = 1; i <= 500; i++) expect(tm.redo()).toBe(i);
    expect(tm.canRedo()).toBe(false);
  });
});
