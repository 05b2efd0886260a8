import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { PAGE_TRANSITION_MS } from '../models/custom-page-route.ts';
import type { Page, PageNavigator } from '../providers/page-navigator.ts';
import { prefersReducedMotion } from '../platform/motion.ts';
import { ScreenErrorBoundary } from './screen-error-boundary.tsx';
import './page-stack.css';

// The same slide, shorter, when the phone asks for less motion.
const REDUCED_MOTION_MS = 150;

export function PageStack({ navigator }: { navigator: PageNavigator<ReactNode> }) {
  // The login screen written into index.html is this same stack, so hydration reads the same pages.
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const present = pages.filter((page) => page.phase !== 'leaving');
  const topId = present.at(-1)?.id;
  return (
    <div className="page-stack">
      {pages.map((page) => (
        <PageView
          key={page.id}
          page={page}
          isTop={page.id === topId}
          onSettled={() => {
            navigator.settle(page.id);
          }}
        />
      ))}
    </div>
  );
}

function PageView({
  page,
  isTop,
  onSettled,
}: {
  page: Page<ReactNode>;
  isTop: boolean;
  onSettled: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { phase, route } = page;

  useLayoutEffect(() => {
    const element = ref.current;
    if (phase === 'resting' || !element) return;
    if (typeof element.animate !== 'function') {
      onSettled();
      return;
    }
    const { x, y } = route.getBeginOffset();
    const away = { transform: `translate(${x * 100}%, ${y * 100}%)` };
    const home = { transform: 'translate(0, 0)' };
    const animation = element.animate(phase === 'entering' ? [away, home] : [home, away], {
      duration: prefersReducedMotion() ? REDUCED_MOTION_MS : PAGE_TRANSITION_MS,
      easing: 'linear',
      fill: 'forwards',
    });
    animation.finished.then(onSettled, () => undefined);
    return () => {
      animation.cancel();
    };
    // onSettled changes on every render; the animation belongs to the phase alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase, route]);

  return (
    <div ref={ref} className="page" inert={!isTop} aria-hidden={!isTop}>
      {/* A screen that cannot be shown says so on this page alone; the other pages go on. */}
      <ScreenErrorBoundary>{page.screen}</ScreenErrorBoundary>
    </div>
  );
}
