import { useEffect, useId, useRef } from 'react';
import type { ErrorDialogProps } from './error-dialog.tsx';
import './plain-error-dialog.css';

/**
 * The "حدث خطأ!" dialog in the browser's own dialog element, for a page whose dialog code never
 * arrived: the message must still be read. One "حسنا" closes it, as Escape and a tap outside it do.
 */
export function PlainErrorDialog({ open, onClose, children }: ErrorDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  return (
    <dialog
      ref={dialog}
      className="plain-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      // A tap on the backdrop lands on the dialog element itself.
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <h2 id={titleId} className="plain-dialog-title">
        حدث خطأ!
      </h2>
      <p>{children}</p>
      <div className="plain-dialog-actions">
        <button type="button" onClick={onClose}>
          حسنا
        </button>
      </div>
    </dialog>
  );
}
