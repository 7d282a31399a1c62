/** Whether a request path (query string and all) lies under the API rather than the client. */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
