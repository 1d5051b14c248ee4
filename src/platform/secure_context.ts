/**
 * Whether the page runs in a secure context (https, or this machine's own address). Without one
 * the browser offers no service worker, no screen wake lock and no push.
 */
export function browserSecureContext(
  scope: { readonly isSecureContext?: boolean } | undefined = globalThis,
): boolean {
  // Where nothing says otherwise (Node), nothing is missing.
  return scope?.isSecureContext ?? true;
}
