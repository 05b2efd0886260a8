import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useFocusReturn } from './focus-return.ts';
import './unfolding-dialog.css';

interface UnfoldingDialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  actions: ReactNode;
  titleClassName?: string;
}

/** A dialog that unfolds from its middle line in one second and closes on a tap outside it. */
export function UnfoldingDialog({ open, ...props }: UnfoldingDialogProps) {
  // Mounted afresh at each opening, so that it knows where the focus was before.
  return open ? <OpenDialog {...props} /> : null;
}

function OpenDialog({
  onClose,
  title,
  children,
  actions,
  titleClassName,
}: Omit<UnfoldingDialogProps, 'open'>) {
  const returnFocus = useFocusReturn();
  return (
    <Dialog.Root
      open
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          onCloseAutoFocus={returnFocus}
          {...(children ? {} : { 'aria-describedby': undefined })}
        >
          <Dialog.Title className={titleClassName ?? 'dialog-title'}>{title}</Dialog.Title>
          {children ? <Dialog.Description className="dialog-body">{children}</Dialog.Description> : null}
          <div className="dialog-actions">{actions}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** One of a dialog's actions; a destructive one is filled red and stands apart from the safe choice. */
export function DialogButton({
  isDestructive,
  onClick,
  children,
}: {
  isDestructive?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={isDestructive ? 'dialog-button dialog-button-destructive' : 'dialog-button'}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
