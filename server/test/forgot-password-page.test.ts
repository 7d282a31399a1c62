/*
 * Exercises the page at /forgot_password_mobile through injected requests: its look, its form, its
 * answer to a submission and its refusal once an attempt limit is reached. Each test builds an
 * unseeded application and leaves it in one module variable, from which the hook closes it even
 * when an expectation fails. Submissions go through one helper that sends them form-encoded, and
 * the last test adds a JSON request to show that the same refusal takes another shape for other
 * callers.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './engines-app.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function service(): Promise<FastifyInstance> {
  app = await testApp({ seed: false });
  return app;
}

/**
 * The address is percent-encoded because a raw "+" in a form body would be read as a space and "&"
 * would end the field.
 */
const post = (a: FastifyInstance, email: string) =>
  a.inject({
    method: 'POST',
    url: '/forgot_password_mobile',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `email=${encodeURIComponent(email)}`,
  });

describe('the forgotten-password page', () => {
  // The table holds functions rather than responses, since no application exists yet when the
  // cases are collected.
  it.each<[string, (a: FastifyInstance) => Promise<LightMyRequestResponse>]>([
    ['form', (a) => a.inject({ url: '/forgot_password_mobile' })],
    ['answer', (a) => post(a, 'someone@example.test')],
  ])('wears the app look and leads back to the sign-in: the %s', async (_name, request) => {
    const res = await request(await service());
    expect(res.statusCode).toBe(200);
    const html = res.body;
    // The app's primary colour and type, not a look of the page's own.
    expect(html).toContain('#2f6db5');
    expect(html).toMatch(/font-family: Roboto, "Helvetica Neue", sans-serif/);
    expect(html).not.toContain('#2e7d5b');
    // One way back, a plain link to the app's root.
    expect(html.match(/<a [^>]*>Back to sign-in<\/a>/g)).toEqual([
      '<a class="back" href="/">Back to sign-in</a>',
    ]);
    // The policy lets inline styles through, never scripts or handlers, and nothing from elsewhere.
    expect(html).not.toMatch(/<script|\son[a-z]+=|javascript:|(?:src|href)="(?:https?:)?\/\//i);
    expect(res.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('keeps its form and its one answer for every address', async () => {
    const a = await service();
    const form = (await a.inject({ url: '/forgot_password_mobile' })).body;
    expect(form).toContain('<form method="post" action="/forgot_password_mobile">');
    expect(form).toMatch(
      /<input id="email" name="email" type="email"[^>]* required maxlength="320">/,
    );
    const [known, unknown] = await Promise.all([
      post(a, 'employee@example.test'),
      post(a, 'nobody@example.test'),
    ]);
    expect(known.body).toBe(unknown.body);
    expect(known.body).toContain('If the address belongs to an account');
  });
});

describe('the forgotten-password page, held back', () => {
  it('answers its own form with a page saying so, and other callers with the usual error', async () => {
    // With one attempt allowed per account, the first post for this address gets 200 and the
    // second already gets 429.
    app = await testApp({ seed: false, attemptLimits: { perAccount: 1 } });
    expect((await post(app, 'ann@example.test')).statusCode).toBe(200);

    const page = await post(app, 'ann@example.test');
    expect(page.statusCode).toBe(429);
    // Headers arrive as text. A missing one would turn into NaN, which fails the comparison, so
    // this also proves the header is there.
    expect(Number(page.headers['retry-after'])).toBeGreaterThan(0);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toMatch(
      /<p class="notice" role="alert">Too many password reset requests from here\. Please try again in [^<]+\.<\/p>/,
    );
    expect(page.body).toContain('<a class="back" href="/">Back to sign-in</a>');
    expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);

    // An object payload is sent as JSON, unlike the helper's form text. The address is the one
    // already over its limit, so no further preparation is needed.
    const json = await app.inject({
      method: 'POST',
      url: '/forgot_password_mobile',
      payload: { email: 'ann@example.test' },
    });
    expect(json.statusCode).toBe(429);
    expect(json.json().error).toMatch(/^Too many password reset requests/);
  });
});
