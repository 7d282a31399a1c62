import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { world, type World } from './world.ts';

// Instants after the year 9999 are written with a six-digit year ("+275760-…"), which sorts before
// every stored instant: such a cursor would silently answer an empty page instead of a refusal.
const LAST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

describe('instant cursors', () => {
  let t: World;
  beforeEach(async () => {
    t = await world();
  });
  afterEach(async () => {
    await t.app.close();
  });

  const get = (path: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/v2/company/${t.acme}/${path}`,
      headers: t.headers('employee'),
    });

  it.each([
    ['messaging/threads/?limit=5&before=', 'before'],
    ['messaging/messages/?after=', 'after'],
    ['user_shifts/?activity=true&before=', 'before'],
    ['user_shifts/?elligible=true&after=', 'after'],
  ])('%s refuses an instant past the year 9999 and takes the last one', async (path, field) => {
    const refused = await get(`${path}${LAST_MS + 1}`);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().field).toBe(field);
    expect((await get(`${path}${LAST_MS}`)).statusCode).toBe(200);
  });
});
