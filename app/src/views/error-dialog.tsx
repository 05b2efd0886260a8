import type { ReactNode } from 'react';
import { DialogButton, UnfoldingDialog } from './unfolding-dialog.tsx';

export interface ErrorDialogProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** The "حدث خطأ!" dialog: its message and one "حسنا" that closes it, as a tap outside it does. */
export function ErrorDialog({ open, onClose, children }: ErrorDialogProps) {
  return (
    <UnfoldingDialog
      open={open}
      onClose={onClose}
      title="حدث خطأ!"
      actions={<DialogButton onClick={onClose}>حسنا</DialogButton>}
    >
      {children}
    </UnfoldingDialog>
  );
}
