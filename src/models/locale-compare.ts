/**
 * The device locale's text order, for names people read in lists ("Émile" beside "Emma", not
 * after "Zoe"). One collator for all callers: building one per comparison is slow.
 */
const collator = new Intl.Collator();

export function localeCompare(a: string | undefined, b: string | undefined): number {
  return collator.compare(a ?? '', b ?? '');
}
