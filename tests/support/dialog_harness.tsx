/**
 * View-test harness for dialogs: renders a probe page under the root dialog overlay and, inside
 * it, a nearer overlay of its own, so a test can tell which navigator a dialog went on.
 *
 *   const h = renderDialogHarness();
 *   act(() => DialogHelper.showUnfollowConfirmDialog(cb, h.context));
 *   h.root.routes.length // 1
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  type DialogContext,
  DialogNavigator,
  DialogOverlay,
  useDialogContext,
} from '../../src/app/component/dialog/dialog_route';

export interface DialogHarness {
  /** The probe page's context: nearest = `nearest`, root = `root`. */
  readonly context: DialogContext;
  readonly root: DialogNavigator;
  readonly nearest: DialogNavigator;
  readonly container: HTMLElement;
  /** Everything either navigator shows, top last. */
  routeNames(): string[];
  unmount(): void;
}

function Probe({
  onContext,
  children,
}: {
  onContext: (context: DialogContext) => void;
  children: ReactNode;
}) {
  onContext(useDialogContext());
  return <div data-testid="probe-page">{children}</div>;
}

export function renderDialogHarness(page: ReactNode = null): DialogHarness {
  const root = DialogNavigator.root;
  const nearest = new DialogNavigator();
  let context: DialogContext | undefined;
  const view = render(
    <div style={{ position: 'relative', width: 390, height: 844 }}>
      <DialogOverlay navigator={root}>
        <DialogOverlay navigator={nearest}>
          <Probe
            onContext={(c) => {
              context = c;
            }}
          >
            {page}
          </Probe>
        </DialogOverlay>
      </DialogOverlay>
    </div>,
  );
  if (!context) throw new Error('probe page did not render');
  const ctx = context;
  return {
    context: ctx,
    root,
    nearest,
    container: view.container,
    routeNames: () => [...root.routes, ...nearest.routes].map((r) => r.name),
    unmount: () => {
      act(() => {
        root.clear();
        nearest.clear();
      });
      view.unmount();
    },
  };
}

/** The CSS colour text jsdom reports for a 0xAARRGGBB colour with full alpha. */
export function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}
