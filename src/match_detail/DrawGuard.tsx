import { Component, type ReactNode } from 'react';
import { failureMessage } from '../data/text';

type Props = { fallback: (text: string) => ReactNode; children: ReactNode };

/**
 * Shows `fallback` instead of children that fail to draw (a fixture column of the wrong type fails the read of
 * its derived field). Give it a new `key` to try drawing again.
 */
export class DrawGuard extends Component<Props, { failure: string | null }> {
  state = { failure: null as string | null };

  static getDerivedStateFromError(e: unknown) {
    return { failure: failureMessage(e) };
  }

  render() {
    return this.state.failure !== null ? this.props.fallback(this.state.failure) : this.props.children;
  }
}
