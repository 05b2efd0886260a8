import type { ReactNode } from 'react';
import { UnfoldingDialog } from './unfolding-dialog.tsx';

/** The "حدث خطأ!" dialog: its message and one "حسنا" that closes it, as a tap outside it does. */
export function ErrorDialog({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <UnfoldingDialog
      open={open}
      onClose={onClose}
      title="حدث خطأ!"
      actions={
        <button type="button" onClick={onClose}>
          حسنا
        </button>
      }
    >
      {children}
    </UnfoldingDialog>
  );
}
