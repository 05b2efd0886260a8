import './verdict-flash.css';

export type FlashTone = 'taken' | 'refused' | 'unchecked';

/**
 * A carton's verdict over the viewfinder, for a driver whose eyes are on the carton: the frame turns
 * green, red or amber for a moment. Laid over whatever camera view its holder shows.
 */
export function VerdictFlash({ tone, label }: { tone: FlashTone; label: string }) {
  return (
    <div className={`verdict-flash verdict-flash-${tone}`} role="status" data-verdict={tone}>
      <span className="verdict-flash-label">{label}</span>
    </div>
  );
}
