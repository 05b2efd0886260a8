/*
 * A classic script at the end of the page's head, run before the first paint: it marks the document
 * with the session hint, so that the login screen written into index.html stays hidden when a session
 * is likely and the main screen is about to replace it. It also asks for the login's faces of Cairo
 * now, rather than at the first layout, so that they are in before the app's script ties up the page.
 */
import { readSessionHint } from './platform/session-hint.ts';

document.documentElement.dataset.session = readSessionHint() ?? 'unknown';
// The Arabic of the labels, and the Latin of "Qr" and of the spaces between words.
void document.fonts.load('1em Cairo', 'تسجيل الدخول بالQr');
