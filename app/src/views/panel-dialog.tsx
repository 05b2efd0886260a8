import * as Dialog from '@radix-ui/react-dialog';
import type { PointerEvent, ReactNode } from 'react';
import { useFocusReturn } from './focus-return.ts';
import './panel-dialog.css';

export interface PanelDialogProps {
  /** The dialog's accessible name, shown unless it is visually hidden. */
  title: ReactNode;
  titleClassName: string;
  className: string;
  /** A picture above the title. */
  picture?: string;
  hasDescription?: boolean;
  /** Given only to a dialog that a tap outside it or the Escape key may close. */
  onDismiss?: () => void;
  onPanelPointerDown?: (event: PointerEvent<HTMLDivElement>) => void;
  children: ReactNode;
}

/** A modal panel that grows from its centre in one second; only a dismissable one closes on a tap outside. */
export function PanelDialog({
  title,
  titleClassName,
  className,
  picture,
  hasDescription,
  onDismiss,
  onPanelPointerDown,
  children,
}: PanelDialogProps) {
  const refuse = (event: Event) => event.preventDefault();
  const returnFocus = useFocusReturn();
  return (
    <Dialog.Root
      open
      onOpenChange={(isOpen) => {
        if (!isOpen) onDismiss?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="panel-dialog-overlay">
          <Dialog.Content
            className={`panel-dialog ${className}`}
            {...(hasDescription ? {} : { 'aria-describedby': undefined })}
            // The panel takes the focus, not its field: a focused field would open the keyboard at once.
            onOpenAutoFocus={(event) => {
              event.preventDefault();
              if (event.currentTarget instanceof HTMLElement) event.currentTarget.focus();
            }}
            onCloseAutoFocus={returnFocus}
            {...(onDismiss ? {} : { onPointerDownOutside: refuse, onEscapeKeyDown: refuse })}
            onPointerDown={onPanelPointerDown}
          >
            {picture ? <img className="panel-dialog-picture" src={picture} alt="" /> : null}
            <Dialog.Title className={titleClassName}>{title}</Dialog.Title>
            {children}
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function PanelDialogActions({ children }: { children: ReactNode }) {
  return <div className="panel-dialog-actions">{children}</div>;
}

export function PanelDialogButton({
  onClick,
  label,
  isBusy,
  isDestructive,
  children,
}: {
  onClick: () => void;
  /** Kept as the name while the button shows something else than its text. */
  label?: string;
  isBusy?: boolean;
  /** Filled red, and set apart from the safe choice beside it. */
  isDestructive?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={
        isDestructive ? 'panel-dialog-button panel-dialog-button-destructive' : 'panel-dialog-button'
      }
      aria-label={label}
      aria-busy={isBusy}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
