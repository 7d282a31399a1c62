/** How long the start waits for a stylesheet that has neither loaded nor failed yet. */
export const STYLESHEET_WAIT_MS = 10_000;

/**
 * The app's stylesheet arrives beside the start-up script without holding up the first paint:
 * the document paints its start-up cover from its own inline styles, and the stylesheet is
 * switched on here, before the app draws anything that needs it. Without a deferred stylesheet
 * (a build that did not defer it) this does nothing.
 */
export async function useDeferredStylesheet(doc: Document): Promise<void> {
  const link = doc.querySelector<HTMLLinkElement>('link[data-qv-deferred-styles]');
  if (!link) return;
  if (!link.sheet)
    await new Promise<void>((resolve) => {
      // A failed stylesheet leaves the app unstyled rather than not started; one that failed
      // before this ran fires nothing more, hence the limit.
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, STYLESHEET_WAIT_MS);
      link.addEventListener('load', done, { once: true });
      link.addEventListener('error', done, { once: true });
    });
  link.media = 'all';
  link.removeAttribute('data-qv-deferred-styles');
}
