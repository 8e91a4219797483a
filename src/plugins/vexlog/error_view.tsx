/**
 * The error view that replaces a page whose render failed, and the boundary around each page
 * that shows it. The error itself reaches the crash reporter through the root's error callbacks.
 */
import { Component, type ReactNode } from 'react';
import { FrameworkErrorHooks } from './vexlog_tasks';

export function ErrorView({ error }: { error: unknown }): ReactNode {
  return (
    <div
      data-error-view=""
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span dir="ltr" style={{ color: '#000000', fontSize: 14 }}>
        {FrameworkErrorHooks.errorViewText(error)}
      </span>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

/** Keeps a failed page's error inside that page. */
export class PageErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView error={this.state.error} /> : this.props.children;
  }
}
