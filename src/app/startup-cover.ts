/** The element of `index.html` that covers the page until the session is ready. */
export const STARTUP_COVER_ID = 'qv-startup';

/**
 * Whether the start-up cover is still over the page. A device has none (its splash screen goes
 * once the platform is ready, while the session may still be starting).
 */
export function startupCovered(document: Document): boolean {
  return document.getElementById(STARTUP_COVER_ID) !== null;
}
