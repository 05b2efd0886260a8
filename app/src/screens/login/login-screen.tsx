/*
 * Draws the login form, its error dialog and the QR scanner from one snapshot, and passes what the
 * user does to the state object, which decides what happens. Typed text goes to the state and
 * comes back as the field's value, so the inputs hold nothing of their own. Both ways of signing
 * in, the submitted form and the scanned code, end in the same login step there, and a failure it
 * handles comes back as dialogMessage. The dialog and the scanner are separate chunks, so the form
 * can paint before either has loaded.
 */
import { Suspense, useEffect } from 'react';
import { useApp } from '../app-services.ts';
import logoUrl from '../../assets/logo.png';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { LockIcon, PersonIcon, QrCodeIcon } from '../../views/icons.tsx';
import { lazyComponent } from '../../views/lazy-component.tsx';
import { PlainErrorDialog } from '../../views/plain-error-dialog.tsx';
import { closeKeyboardOnTapOutside } from '../../views/on-screen-keyboard.ts';
import { useBackCloses } from '../use-back-closes.ts';
import { useScreenState } from '../use-screen-state.ts';
import './login-screen.css';

// Neither is on screen at first: their code comes after the form. An error must show even when the
// network went before the dialog's code came.
const errorDialog = lazyComponent(
  () => import('../../views/error-dialog.tsx').then((module) => module.ErrorDialog),
  PlainErrorDialog,
);
const scanner = lazyComponent(() =>
  import('../../views/full-screen-scanner.tsx').then((module) => module.FullScreenScanner),
);

export function LoginScreen() {
  const app = useApp();
  const [state, view] = useScreenState(() => app.states.login());

  // Starting asks for the position fix, which runs beside the form. Stopping on the way out
  // matters because the store may open only later: the state then sees that it was stopped and
  // skips the fix.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useBackCloses(view.dialogMessage !== undefined, () => state.closeDialog());
  // Back leaves the scanner as its "Cancel" does.
  useBackCloses(view.scannerOpen, () => void state.finishQrScan(''));

  return (
    <main className="login-screen" onPointerDown={closeKeyboardOnTapOutside}>
      <img className="login-logo" src={logoUrl} alt="Nubra" />
      <form
        className="login-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state. An empty field sends nothing: saveForm sets that field's error and returns.
          event.preventDefault();
          void state.saveForm();
        }}
      >
        <LoginField
          icon={<PersonIcon />}
          hint="اسم المستخدم"
          type="text"
          autoComplete="username"
          value={view.username}
          error={view.usernameError}
          onChange={(text) => state.setUsername(text)}
        />
        <LoginField
          icon={<LockIcon />}
          hint="كلمة المرور"
          type="password"
          autoComplete="current-password"
          value={view.password}
          error={view.passwordError}
          onChange={(text) => state.setPassword(text)}
        />
        <div className="login-actions">
          <button type="submit" className="login-button" aria-label="تسجيل الدخول">
            {view.loading ? <ChasingDots size="calc(100dvh / 30)" color="var(--brown-50)" /> : 'تسجيل الدخول'}
          </button>
          <span className="login-or">او</span>
          <button
            type="button"
            className="login-qr-button"
            onClick={() => void state.openQrScanner(scanner.preload)}
          >
            <QrCodeIcon />
            <span> تسجيل الدخول بالQr</span>
          </button>
        </div>
      </form>

      <Suspense fallback={null}>
        <errorDialog.Component open={view.dialogMessage !== undefined} onClose={() => state.closeDialog()}>
          {view.dialogMessage}
        </errorDialog.Component>
      </Suspense>

      <Suspense fallback={null}>
        {view.scannerOpen ? (
          <scanner.Component
            // The browser services come with the rest of the app, which opening the scanner waits for.
            startScanner={app.platform.startScanner}
            onDone={(text) => void state.finishQrScan(text)}
          />
        ) : null}
      </Suspense>
    </main>
  );
}

interface LoginFieldProps {
  icon: React.ReactNode;
  hint: string;
  type: 'text' | 'password';
  autoComplete: string;
  value: string;
  /**
   * Undefined means no error. The input's invalid mark tests for undefined while the message tests
   * for a non-empty text; the two agree because LoginState sets either undefined or a full
   * sentence.
   */
  error: string | undefined;
  /**
   * Gets the field's whole text after each change. The setters behind it also clear that field's
   * error, so a message goes away at the first edit.
   */
  onChange: (text: string) => void;
}

function LoginField({ icon, hint, type, autoComplete, value, error, onChange }: LoginFieldProps) {
  return (
    <label className="login-field">
      <span className="login-field-row">
        {icon}
        <input
          type={type}
          placeholder={hint}
          aria-label={hint}
          autoComplete={autoComplete}
          autoCapitalize="none"
          value={value}
          aria-invalid={error !== undefined}
          onChange={(event) => onChange(event.target.value)}
        />
      </span>
      {error ? (
        <span className="login-field-error" role="alert">
          {error}
        </span>
      ) : null}
    </label>
  );
}
