/*
 * Mounts a view under StrictMode to check that the remount starts the logic twice without
 * disposing it, and that unmounting disposes it once.
 */
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { type StartedState, useStartedState } from './started_state';

afterEach(cleanup);

class Logic implements StartedState {
  mounted = false;
  readonly log: string[] = [];
  start(): void {
    this.mounted = true;
    this.log.push('start');
  }
  dispose(): void {
    this.log.push('dispose');
  }
}

function View({ logic, onDisposed }: { logic: Logic; onDisposed: () => void }) {
  useStartedState(logic, () => logic.start(), [logic], onDisposed);
  return null;
}

it("survives React's development remount and is disposed once when the view goes", async () => {
  const logic = new Logic();
  const disposed: string[] = [];
  const view = render(
    <StrictMode>
      <View logic={logic} onDisposed={() => disposed.push('gone')} />
    </StrictMode>,
  );
  // Lets the disposal queued by the remount's cleanup run; it finds `mounted` true again and does
  // nothing.
  await Promise.resolve();
  expect(logic.log).toEqual(['start', 'start']);
  view.unmount();
  // Unmounting only queues the disposal, so the log gains "dispose" after this microtask turn.
  await Promise.resolve();
  expect(logic.log).toEqual(['start', 'start', 'dispose']);
  expect(disposed).toEqual(['gone']);
});
