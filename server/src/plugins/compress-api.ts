import fp from 'fastify-plugin';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Answers smaller than this go as they are: their compressed form saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Answers that carry a secret (a new token) are never compressed: beside text an attacker can
 * place in the same answer, a compressed length could give the secret away.
 */
const SECRET_ANSWERS: readonly string[] = ['/api/v1/auth/'];

type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer in, from an Accept-Encoding header: Brotli before gzip where both are
 * acceptable, neither where the header refuses them (`q=0`) or is absent.
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weight(name) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

function addVary(current: unknown, name: string): string {
  const names = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  return names.some((v) => v.toLowerCase() === name.toLowerCase())
    ? names.join(', ')
    : [...names, name].join(', ');
}

/**
 * Compresses the API's JSON answers for clients that accept it. A week of a company's schedule
 * is tens of kilobytes of repetitive JSON that shrinks to a tenth; on a phone's slow link that
 * is most of the wait for the page.
 */
export const compressApiPlugin = fp(
  async (app) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      if (reply.hasHeader('content-encoding')) return payload;
      const path = req.url.split('?', 1)[0];
      if (SECRET_ANSWERS.some((prefix) => path.startsWith(prefix))) return payload;
      const size = Buffer.byteLength(payload);
      if (size < COMPRESS_MIN_BYTES) return payload;
      // From here the answer's form depends on the header, compressed or not.
      reply.header('Vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (!encoding) return payload;
      // Quality 4 and level 6: close to the best ratio on JSON at a fraction of the top levels'
      // time, which every answer pays.
      const body =
        encoding === 'br'
          ? brotliCompressSync(payload, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 4,
                [constants.BROTLI_PARAM_SIZE_HINT]: size,
              },
            })
          : gzipSync(payload, { level: 6 });
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('content-length');
      return body;
    });
  },
  { name: 'compress-api' },
);
