// Catches errors thrown while rendering a view and shows a plain error box in its place; the
// error itself is printed by the root's onCaughtError.
import { Component, type ReactNode } from 'react';

interface State {
  error: unknown;
}

export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown render error') };
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div role="alert" style={{ margin: 16, padding: 16, border: '1px solid #B42318', borderRadius: 8, color: '#B42318', whiteSpace: 'pre-wrap' }}>
        {this.state.error instanceof Error ? this.state.error.toString() : String(this.state.error)}
      </div>
    );
  }
}
