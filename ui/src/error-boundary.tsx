import { Component, type ReactNode } from 'react';

/**
 * Draws its children, or nothing once drawing them failed: a part of the page that shows outside
 * input (a server's notes) must not take the rest of the page down with it.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
