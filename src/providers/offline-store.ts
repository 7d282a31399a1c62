/** The few calls of idb-keyval the kept replies need, so tests can hand in a map instead. */
export interface KeyValueBackend {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** A reply as the service gave it, and when. */
export interface KeptReply {
  readonly body: unknown;
  /** Milliseconds since the epoch. */
  readonly fetchedAt: number;
}

interface IndexEntry {
  readonly key: string;
  readonly size: number;
  readonly at: number;
}

/** What is kept, oldest first; stored beside the replies so a restart knows the sizes. */
interface KeptIndex {
  entries: IndexEntry[];
}

const INDEX_KEY = '#index';

/** About 2 MB of text: the pages a user reads most, a few times over. */
export const DEFAULT_BUDGET = 2_000_000;

/** The company a kept reply's key belongs to, or null for the user's own ones. */
export function companyOfPath(path: string): number | null {
  const match = /^(?:[A-Z]+ )?\/?v2\/company\/(\d+)\//.exec(path);
  return match ? Number(match[1]) : null;
}

/**
 * Replies kept on the device for reading without a network. Each belongs to one signed-in session
 * (`owner`, a digest of its token, never the token) and is stored under its path and query, so a
 * company's replies are told apart by the company in the path. Another session's replies are
 * never read, and the first write of a new session drops them. The whole stays within `budget`
 * (the length of the replies' JSON): the oldest go first. Calls run one after another, so the
 * index never loses a write.
 */
export class OfflineStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly budget = DEFAULT_BUDGET,
  ) {}

  read(owner: string, path: string): Promise<KeptReply | undefined> {
    return this.run(async () => {
      const kept = await this.backend.get<KeptReply>(entryKey(owner, path));
      return kept && typeof kept.fetchedAt === 'number' ? kept : undefined;
    });
  }

  put(owner: string, path: string, body: unknown, fetchedAt: number): Promise<void> {
    return this.run(async () => {
      const size = JSON.stringify(body ?? null).length;
      const key = entryKey(owner, path);
      const index = await this.index();
      const others = index.entries.filter((entry) => !entry.key.startsWith(ownerPrefix(owner)));
      const entries = index.entries.filter((entry) => entry.key !== key && !others.includes(entry));
      const dropped = others.map((entry) => entry.key);
      if (size > this.budget) {
        // Too large to keep at all; an older copy would only show stale data as if current.
        dropped.push(key);
      } else {
        entries.push({ key, size, at: fetchedAt });
        let total = entries.reduce((sum, entry) => sum + entry.size, 0);
        while (total > this.budget) {
          const oldest = entries.shift();
          if (!oldest) break;
          total -= oldest.size;
          dropped.push(oldest.key);
        }
        await this.backend.set(key, { body, fetchedAt } satisfies KeptReply);
      }
      if (dropped.length > 0) await this.backend.delMany(dropped);
      await this.backend.set(INDEX_KEY, { entries } satisfies KeptIndex);
    });
  }

  /** Drops the session's replies of every company not in the list (accounts that are gone). */
  keepCompanies(owner: string, companyIds: readonly number[]): Promise<void> {
    return this.run(async () => {
      const index = await this.index();
      const prefix = ownerPrefix(owner);
      const gone = index.entries.filter((entry) => {
        if (!entry.key.startsWith(prefix)) return false;
        const company = companyOfPath(entry.key.slice(prefix.length));
        return company !== null && !companyIds.includes(company);
      });
      if (gone.length === 0) return;
      await this.backend.delMany(gone.map((entry) => entry.key));
      await this.backend.set(INDEX_KEY, {
        entries: index.entries.filter((entry) => !gone.includes(entry)),
      } satisfies KeptIndex);
    });
  }

  /** Everything goes: the user signed out. */
  clear(): Promise<void> {
    return this.run(() => this.backend.clear());
  }

  private async index(): Promise<KeptIndex> {
    const index = await this.backend.get<KeptIndex>(INDEX_KEY);
    return { entries: Array.isArray(index?.entries) ? index.entries.slice() : [] };
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function ownerPrefix(owner: string): string {
  return `${owner}|`;
}

function entryKey(owner: string, path: string): string {
  return `${ownerPrefix(owner)}${path}`;
}
