import { Component, type ReactNode } from 'react';
import { failureMessage } from '../data/text';

type Props = {
  fallback: (text: string) => ReactNode;
  children: ReactNode;
  /** When this changes (a fresh record to draw), the guard tries drawing its children again. */
  resetOn?: unknown;
};

/**
 * Shows `fallback` instead of children that fail to draw (a fixture column of the wrong type fails the read of
 * its derived field), so that one malformed record takes down its own part of the screen only. Give it a new
 * `key`, or a new `resetOn`, to try drawing again.
 */
export class DrawGuard extends Component<Props, { failure: string | null }> {
  state = { failure: null as string | null };

  static getDerivedStateFromError(e: unknown) {
    return { failure: failureMessage(e) };
  }

  componentDidUpdate(prev: Props) {
    if (prev.resetOn !== this.props.resetOn && this.state.failure !== null) this.setState({ failure: null });
  }

  render() {
    return this.state.failure !== null ? this.props.fallback(this.state.failure) : this.props.children;
  }
}
