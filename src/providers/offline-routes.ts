import type { HttpRequest } from '@angular/common/http';

/**
 * The reads whose replies are kept for reading without a network: what a user looks at most.
 * Paths are relative to the API root; a company's paths name the company, so its replies are
 * kept apart from another company's. A list kept is its first page only: a later page on its
 * own, without the pages before it, would show a list with a gap.
 */
const KEPT_READS: readonly { path: RegExp; firstPageOnly?: boolean }[] = [
  { path: /^v2\/self\/details\/$/ },
  { path: /^v2\/company\/\d+\/settings\/$/ },
  { path: /^v2\/company\/\d+\/active_objects\/$/ },
  { path: /^v2\/company\/\d+\/current_user\/(nextshift|lastshift|schedule)\/$/ },
  { path: /^v2\/company\/\d+\/user_shifts\/$/ },
  { path: /^v2\/company\/\d+\/user_shifts\/\d+\/others\/$/ },
  { path: /^v2\/company\/\d+\/current_user\/notifications\/$/, firstPageOnly: true },
  { path: /^v2\/company\/\d+\/messaging\/threads\/$/, firstPageOnly: true },
  { path: /^v2\/company\/\d+\/messaging\/threads\/\d+\/messages\/$/, firstPageOnly: true },
];

/** The counters are asked for with a POST that changes nothing; its body is always the same. */
const KEPT_POSTS: readonly RegExp[] = [/^v2\/company\/\d+\/current_user\/counts\/$/];

/**
 * Writes the app sends by itself, not on the user's word (signing out on the service, push
 * registration, marking what was read): offline they fail without telling the user.
 */
const QUIET_WRITES: readonly RegExp[] = [
  /^v1\/auth\/logout\/$/,
  /^v2\/self\/device\/$/,
  /^v2\/company\/\d+\/current_user\/notifications\/$/,
  /^v2\/company\/\d+\/messages\/unread_count\/$/,
];

/** The request's path under the API root, without its query; null for any other address. */
export function apiPath(request: HttpRequest<unknown>, apiRoot: string): string | null {
  const [path] = request.url.split(/[?#]/, 1);
  const root = `${apiRoot.replace(/\/+$/, '')}/`;
  return path.startsWith(root) ? path.slice(root.length) : null;
}

/**
 * The key a kept reply is stored under (method, path and query, in the order sent), or null when
 * the request's reply is not kept.
 */
export function keptKey(request: HttpRequest<unknown>, apiRoot: string): string | null {
  const path = apiPath(request, apiRoot);
  if (path === null) return null;
  const query = request.params.toString();
  if (request.method === 'GET') {
    const rule = KEPT_READS.find((candidate) => candidate.path.test(path));
    if (!rule || (rule.firstPageOnly && request.params.has('before'))) return null;
    return `GET ${path}${query ? `?${query}` : ''}`;
  }
  if (request.method === 'POST' && KEPT_POSTS.some((candidate) => candidate.test(path))) {
    return `POST ${path}`;
  }
  return null;
}

/** Whether the request only reads: offline it is answered from what was kept, or fails quietly. */
export function isRead(request: HttpRequest<unknown>, apiRoot: string): boolean {
  return (
    request.method === 'GET' || request.method === 'HEAD' || keptKey(request, apiRoot) !== null
  );
}

/** Whether a refused write is one the user did not ask for, so they are not told of it. */
export function isQuietWrite(request: HttpRequest<unknown>, apiRoot: string): boolean {
  const path = apiPath(request, apiRoot);
  return path !== null && QUIET_WRITES.some((candidate) => candidate.test(path));
}
