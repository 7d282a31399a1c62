/*
 * Checks that `webUrl` and `environment.url` stay in step: the first plus "/api" gives the second.
 */
import { environment, webUrl } from './environment';

describe('environment', () => {
  it('derives the web address from the API root', () => {
    expect(environment.env).toBe('dev');
    expect(environment.url.endsWith('/api')).toBe(true);
    expect(`${webUrl}/api`).toBe(environment.url);
  });
});
