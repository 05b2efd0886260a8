/*
 * A classic script in the page's head, run before the first paint: it marks the document with the
 * session hint, so that the login screen written into index.html stays hidden when a session is
 * likely and the main screen is about to replace it.
 */
import { readSessionHint } from './platform/session-hint.ts';

document.documentElement.dataset.session = readSessionHint() ?? 'unknown';
