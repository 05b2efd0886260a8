import type { ErrorDialogProps } from './error-dialog.tsx';
import { PlainDialog } from './plain-dialog.tsx';

/**
 * The "حدث خطأ!" dialog in the browser's own dialog element, for a page whose dialog code never
 * arrived: the message must still be read. One "حسنا" closes it, as Escape and a tap outside it do.
 */
export function PlainErrorDialog({ open, onClose, children }: ErrorDialogProps) {
  return (
    <PlainDialog open={open} title="حدث خطأ!" closeText="حسنا" onClose={onClose} closesOnBackdrop>
      {children}
    </PlainDialog>
  );
}
