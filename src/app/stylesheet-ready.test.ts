/*
 * Checks that the deferred stylesheet is switched on exactly when it may be: at once if it is
 * there, otherwise after its load or error event, or when the time limit runs out. Each test gets
 * a fresh document holding one link that is still set to `print`.
 */
import { STYLESHEET_WAIT_MS, useDeferredStylesheet } from './stylesheet-ready';

describe('useDeferredStylesheet', () => {
  let doc: Document;
  let link: HTMLLinkElement;
  let sheet: CSSStyleSheet | null;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('t');
    link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.media = 'print';
    link.setAttribute('data-qv-deferred-styles', '');
    doc.head.appendChild(link);
    sheet = null;
    // Read at each access, so a test decides whether the stylesheet has arrived by setting `sheet`
    // before the call.
    Object.defineProperty(link, 'sheet', { get: () => sheet });
  });

  afterEach(() => vi.useRealTimers());

  it('switches a stylesheet that has already arrived on at once', async () => {
    sheet = {} as CSSStyleSheet;
    await useDeferredStylesheet(doc);
    expect(link.media).toBe('all');
    expect(link.hasAttribute('data-qv-deferred-styles')).toBe(false);
  });

  it.each(['load', 'error'])('waits for a stylesheet still on its way (%s)', async (event) => {
    let settled = false;
    const ready = useDeferredStylesheet(doc).then(() => (settled = true));
    // One microtask turn is enough for `settled` to become true if the function did not wait.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(link.media).toBe('print');
    link.dispatchEvent(new Event(event));
    await ready;
    expect(link.media).toBe('all');
  });

  it('starts anyway when the stylesheet never answers', async () => {
    vi.useFakeTimers();
    const ready = useDeferredStylesheet(doc);
    // Passes the whole limit without any event, so only the timeout can end the wait.
    await vi.advanceTimersByTimeAsync(STYLESHEET_WAIT_MS);
    await ready;
    expect(link.media).toBe('all');
  });

  it('does nothing in a document without a deferred stylesheet', async () => {
    const plain = document.implementation.createHTMLDocument('plain');
    await expect(useDeferredStylesheet(plain)).resolves.toBeUndefined();
  });
});
