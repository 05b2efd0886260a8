import { useEffect, useId, useRef, type ReactNode } from 'react';
import './plain-error-dialog.css';

interface PlainDialogProps {
  open: boolean;
  title: string;
  closeText: string;
  onClose: () => void;
  /** Whether a tap on the backdrop closes it too. */
  closesOnBackdrop?: boolean;
  children: ReactNode;
}

/**
 * A message in the browser's own dialog element, which needs none of the app's dialog code: a title, the
 * text and one button that closes it, as Escape does.
 */
export function PlainDialog({
  open,
  title,
  closeText,
  onClose,
  closesOnBackdrop = false,
  children,
}: PlainDialogProps) {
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
        if (closesOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <h2 id={titleId} className="plain-dialog-title">
        {title}
      </h2>
      <p>{children}</p>
      <div className="plain-dialog-actions">
        <button type="button" onClick={onClose}>
          {closeText}
        </button>
      </div>
    </dialog>
  );
}
