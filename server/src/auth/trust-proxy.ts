import { isIP } from 'node:net';

/**
 * Which peers may tell the service the client's address (in `X-Forwarded-For`). The address
 * decides the sign-in limits, so behind a reverse proxy without this every client is the proxy,
 * and with too much trust every client can name an address of its choosing.
 *
 * - `false`: nobody; the client is the peer of the connection.
 * - a number n: the n nearest hops are proxies of this deployment; the client is the address the
 *   farthest of them reports. Safe only where the service cannot be reached but through them.
 * - a list of addresses, CIDR ranges and the names `loopback`, `linklocal`, `uniquelocal`: peers
 *   in the list are proxies, whatever their number; the first address from outside it is the
 *   client.
 */
export type TrustProxy = false | number | readonly string[];

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Whether `entry` is an address, a CIDR range of one, or a named range. */
function isTrustEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // A prefix is a bit count (IPv4 may also give a mask, as "10.0.0.0/255.0.0.0").
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (version === 4 ? 32 : 128);
  return version === 4 && isIP(prefix) === 4;
}

/**
 * Reads the TRUST_PROXY setting: unset, empty, "false" or "0" trust no proxy; "true" trusts the
 * nearest one (the same as "1"); a whole number, that many hops; anything else is a comma list of
 * addresses and ranges. Throws with the reason on anything it cannot read.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  // Trusting every hop would believe whatever a client writes into X-Forwarded-For itself (a
  // proxy adds its peer to the end of the header it was sent), so "true" means the nearest proxy.
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (Number.isSafeInteger(hops)) return hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !isTrustEntry(entry));
  if (wrong.length > 0)
    throw new Error(
      `TRUST_PROXY must be "true", a number of proxy hops, or a comma list of proxy addresses ` +
        `and CIDR ranges, not ${wrong.map((w) => `"${w}"`).join(', ')}`,
    );
  return entries;
}

/** The setting as Fastify's `trustProxy` option. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  // Fastify no longer reads a hop count itself; hop 0 is the connection's peer.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}
