import { Component, Suspense, useTransition, type ReactNode } from 'react';
import { logDebug } from '../platform/debug-log.ts';
import { SERVER_UNREACHABLE_TEXT } from './connection-texts.ts';
import { FetchAttempt } from './lazy-component.tsx';
import './screen-error-boundary.css';

interface ScreenErrorBoundaryState {
  failed: boolean;
  attempt: object;
}

/**
 * Keeps a screen that could not render (most often one whose code could not be fetched) to its own page:
 * that page says so and offers to render the screen again, and the rest of the app goes on. A screen whose
 * code is still on its way shows the empty page until it comes.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, ScreenErrorBoundaryState> {
  override state: ScreenErrorBoundaryState = { failed: false, attempt: {} };

  static getDerivedStateFromError(): Partial<ScreenErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logDebug('page: the screen could not be shown', error);
  }

  override render(): ReactNode {
    const { failed, attempt } = this.state;
    // The Suspense is inside, so that the boundary and its try outlive a screen that suspends; the message
    // is the Suspense's content, so that a retry (a transition) keeps it in view until the screen comes.
    return (
      <Suspense fallback={null}>
        {failed ? (
          <ScreenUnavailable
            onRetry={() => {
              this.setState({ failed: false, attempt: {} });
            }}
          />
        ) : (
          <FetchAttempt value={attempt}>{this.props.children}</FetchAttempt>
        )}
      </Suspense>
    );
  }
}

function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  // As a transition, React keeps the message shown while the screen it asks for is on its way.
  const [retrying, startRetry] = useTransition();
  return (
    <div className="screen-unavailable" role="alert">
      <p>{SERVER_UNREACHABLE_TEXT}</p>
      <button type="button" aria-disabled={retrying} onClick={() => !retrying && startRetry(onRetry)}>
        حاول مرة أخرى
      </button>
    </div>
  );
}
