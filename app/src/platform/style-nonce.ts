/*
 * The dialogs' scroll lock writes a style element of its own, which the server's policy allows only with
 * the page's style nonce; it looks for that nonce where webpack-built code keeps one.
 */
declare global {
  var __webpack_nonce__: string | undefined;
}

/** Hands the page's style nonce, if the server wrote one, to the libraries that write style elements. */
export function adoptStyleNonce(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  // Browsers hide a nonce from getAttribute once the page is parsed; the property still holds it.
  const nonce = meta?.nonce || meta?.getAttribute('nonce');
  if (nonce) globalThis.__webpack_nonce__ = nonce;
}
