/**
 * Hands an address to the browser as a download, the way a link with `download` does: the page
 * stays where it is, and a calendar file lands with the browser's downloads, from where the
 * calendar app opens it. A browser that will not download from another origin opens it instead.
 */
export function downloadLink(url: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
