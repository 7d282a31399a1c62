import { nextTask } from './scheduling';

let prepared = false;

/**
 * Has the browser set up its date formatting, in a task of its own, once per start of the app.
 * The first `Intl.DateTimeFormat` loads the locale's calendar and zone data, 20–40 ms on a desktop
 * and several times that on a phone; without this it falls into the first reading of the
 * service's dates, right before a page with dates is drawn. Called as a request for such dates
 * goes out, the work is done while the answer is on its way.
 */
export function prepareDateFormatting(
  schedule: (work: () => void) => void = (work) => void nextTask().then(work),
): void {
  if (prepared) return;
  prepared = true;
  schedule(() => {
    try {
      new Intl.DateTimeFormat().resolvedOptions();
    } catch {
      // Without date formatting there is nothing to set up; the dates are read all the same.
    }
  });
}
