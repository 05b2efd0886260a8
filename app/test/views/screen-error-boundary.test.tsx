/*
 * Follows one screen through a failed fetch, a failed retry and a successful one, with
 * lazyComponent and ScreenErrorBoundary working together. The fetches are settled by hand, which
 * lets the page be checked while a retry is still pending. The steps build on each other, since
 * every count of attempts includes the earlier ones.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent } from '../../src/views/lazy-component.tsx';
import { ScreenErrorBoundary } from '../../src/views/screen-error-boundary.tsx';

const MESSAGE = 'تعذر الوصول إلى الخادم. تحقق من الاتصال بالإنترنت ثم حاول مرة أخرى.';

function Greeting() {
  return <p>مرحبا</p>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a page whose screen cannot be shown', () => {
  it('fetches once a try and keeps the message while it tries again, and after a second failure', async () => {
    // The failure is logged, by the app and by React; this test reads the page.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts: { settle: (arrives: boolean) => void }[] = [];
    const lazy = lazyComponent(
      () =>
        new Promise<ComponentType>((resolve, reject) => {
          attempts.push({
            settle: (arrives) => (arrives ? resolve(Greeting) : reject(new Error('offline'))),
          });
        }),
    );
    // Settles the newest fetch, then waits for a timer inside act, so that the promise callbacks
    // and the renders they cause are done before the next check.
    const settleLast = async (arrives: boolean) => {
      await act(async () => {
        attempts.at(-1)?.settle(arrives);
        await new Promise((resolve) => setTimeout(resolve));
      });
    };
    // Leaves the new fetch pending on purpose, so that the checks after it see the page in the
    // middle of a retry.
    const pressRetry = async () => {
      // eslint-disable-next-line @typescript-eslint/require-await
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'حاول مرة أخرى' }));
      });
    };
    // eslint-disable-next-line @typescript-eslint/require-await
    await act(async () => {
      // Suspense sits outside the boundary, so a screen that suspended during a retry would
      // replace the message with the fallback.
      render(
        <Suspense fallback={<p>الصفحة السابقة</p>}>
          <ScreenErrorBoundary>
            <lazy.Component />
          </ScreenErrorBoundary>
        </Suspense>,
      );
    });
    await settleLast(false);
    expect(screen.getByRole('alert').textContent).toContain(MESSAGE);
    expect(attempts).toHaveLength(1);

    await pressRetry();
    expect(attempts).toHaveLength(2);
    expect(screen.getByRole('alert').textContent).toContain(MESSAGE);
    await settleLast(false);
    expect(screen.getByRole('alert').textContent).toContain(MESSAGE);
    // Still two: the second failure must not set off a fetch of its own, or a broken connection
    // would be tried in a loop.
    expect(attempts).toHaveLength(2);

    await pressRetry();
    await settleLast(true);
    expect(screen.getByText('مرحبا')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('الصفحة السابقة')).toBeNull();
    // One fetch for the first render and one for each of the two presses.
    expect(attempts).toHaveLength(3);
  });
});
