import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import type { InstallHint } from '../platform/install-hint.ts';
import './plain-error-dialog.css';

export const INSTALL_HINT_TEXTS = {
  title: 'أضف التطبيق إلى الشاشة الرئيسية',
  body: 'ليفتح التطبيق بدون إنترنت: اضغط زر المشاركة في المتصفح، ثم «إضافة إلى الشاشة الرئيسية»، ثم افتح التطبيق من أيقونته وسجل الدخول فيه.',
  close: 'حسنا',
};

/** Nothing outside the app makes the hint due or not due while it shows. */
const noChanges = () => () => undefined;

/**
 * Tells the driver once, on an iPhone, how to add the app to the home screen. While the page written at
 * build time (which knows no browser) is taken over, it shows nothing; it looks right after.
 */
export function InstallHintDialog({ hint }: { hint: InstallHint }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const isDue = useSyncExternalStore(
    noChanges,
    () => hint.isDue(),
    () => false,
  );
  const [isClosed, setClosed] = useState(false);
  const isOpen = isDue && !isClosed;
  useEffect(() => {
    const element = dialog.current;
    if (isOpen && element && !element.open) element.showModal();
  }, [isOpen]);
  if (!isOpen) return null;
  const close = () => {
    hint.markShown();
    dialog.current?.close();
    setClosed(true);
  };
  return (
    <dialog
      ref={dialog}
      className="plain-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
    >
      <h2 id={titleId} className="plain-dialog-title">
        {INSTALL_HINT_TEXTS.title}
      </h2>
      <p>{INSTALL_HINT_TEXTS.body}</p>
      <div className="plain-dialog-actions">
        <button type="button" onClick={close}>
          {INSTALL_HINT_TEXTS.close}
        </button>
      </div>
    </dialog>
  );
}
