import type { CSSProperties } from 'react';
import './chasing-dots.css';

/** The busy indicator: two dots chasing each other, one turn every two seconds. */
export function ChasingDots({ size, color }: { size: string; color: string }) {
  return (
    <span
      className="chasing-dots"
      role="status"
      aria-label="جار التحميل"
      style={{ '--dots-size': size, '--dots-color': color } as CSSProperties}
    >
      <span className="chasing-dot" />
      <span className="chasing-dot chasing-dot-late" />
    </span>
  );
}
