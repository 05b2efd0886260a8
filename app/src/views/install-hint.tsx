import { useState, useSyncExternalStore } from 'react';
import type { InstallHint } from '../platform/install-hint.ts';
import { PlainDialog } from './plain-dialog.tsx';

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
  const isDue = useSyncExternalStore(
    noChanges,
    () => hint.isDue(),
    () => false,
  );
  const [isClosed, setClosed] = useState(false);
  if (!isDue || isClosed) return null;
  const close = () => {
    hint.markShown();
    setClosed(true);
  };
  return (
    <PlainDialog open title={INSTALL_HINT_TEXTS.title} closeText={INSTALL_HINT_TEXTS.close} onClose={close}>
      {INSTALL_HINT_TEXTS.body}
    </PlainDialog>
  );
}
