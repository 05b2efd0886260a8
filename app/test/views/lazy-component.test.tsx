/*
 * Drives lazyComponent with a loader whose promises the tests settle by hand, so that each stage
 * of a fetch can be looked at. Preloads and renders both go through the same lazy object, and the
 * number of recorded attempts tells whether they shared a fetch or began a new one. Every test
 * builds its own lazy object, so no loaded chunk carries over.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyComponent } from '../../src/views/lazy-component.tsx';

function Greeting({ name }: { name: string }) {
  return <p>مرحبا {name}</p>;
}

/**
 * Greets with another word than Greeting, so the text on the page tells which of the two was
 * rendered.
 */
function PlainGreeting({ name }: { name: string }) {
  return <p>اهلا {name}</p>;
}

/** A chunk that arrives, or fails, only when told. */
function createSlowChunk(whenUnavailable?: typeof PlainGreeting) {
  // One entry per loader call: the length counts fetches, and the index picks which one to settle.
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const lazy = lazyComponent(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        attempts.push({ resolve: () => resolve(Greeting), reject });
      }),
    whenUnavailable,
  );
  return { lazy, attempts };
}

async function renderInSuspense(lazy: ReturnType<typeof createSlowChunk>['lazy']): Promise<void> {
  // React retries a render that suspended only inside an act that is asynchronous and awaited.
  // eslint-disable-next-line @typescript-eslint/require-await
  await act(async () => {
    render(
      <Suspense fallback={<p>waiting</p>}>
        <lazy.Component name="سارة" />
      </Suspense>,
    );
  });
}

afterEach(cleanup);

describe('a lazily loaded component', () => {
  it('shows the fallback until its chunk arrives, then itself with its props', async () => {
    const { lazy, attempts } = createSlowChunk();
    await renderInSuspense(lazy);

    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => {
      attempts[0]?.resolve();
      await lazy.preload();
    });

    expect(screen.getByText('مرحبا سارة')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('once preloaded renders at once, without the fallback', async () => {
    const { lazy, attempts } = createSlowChunk();
    const preloading = lazy.preload();
    // The loader has to run inside the preload call itself. Were attempts[0] still missing here,
    // the optional call would do nothing and the await below would never end.
    attempts[0]?.resolve();
    await preloading;

    await renderInSuspense(lazy);

    expect(screen.getByText('مرحبا سارة')).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });

  it('fetches the chunk once for every preload and render while it is on its way', async () => {
    const { lazy, attempts } = createSlowChunk();
    void lazy.preload();
    await renderInSuspense(lazy);
    // Three requests are now made before the chunk arrives: a preload, a render and another
    // preload. One attempt at the end means they all waited on the same promise.
    void lazy.preload();

    await act(async () => {
      attempts[0]?.resolve();
      await lazy.preload();
    });

    expect(screen.getByText('مرحبا سارة')).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });

  it('fetches again after a failed fetch', async () => {
    const { lazy, attempts } = createSlowChunk();
    const first = lazy.preload();
    attempts[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    // A remembered rejection would fail again with 'offline' and leave attempts[1] empty, so this
    // passes only if the failed fetch was dropped.
    const second = lazy.preload();
    attempts[1]?.resolve();

    await expect(second).resolves.toBe(Greeting);
  });

  it('with a stand-in, shows it after a failed fetch, until a preload brings the chunk', async () => {
    const { lazy, attempts } = createSlowChunk(PlainGreeting);
    await renderInSuspense(lazy);
    await act(async () => {
      attempts[0]?.reject(new Error('offline'));
      await Promise.resolve();
    });

    expect(screen.getByText('اهلا سارة')).toBeTruthy();
    expect(attempts).toHaveLength(1);

    await act(async () => {
      const preloading = lazy.preload();
      attempts[1]?.resolve();
      await preloading;
    });
    // The old tree is removed first, so the greeting found below can come only from a fresh mount.
    cleanup();
    await renderInSuspense(lazy);

    expect(screen.getByText('مرحبا سارة')).toBeTruthy();
  });
});
