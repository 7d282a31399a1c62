import type { KeyValueBackend } from '../providers/offline-store';

/** idb-keyval's calls over a map; values are copied as IndexedDB would. */
export class MapBackend implements KeyValueBackend {
  readonly map = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | undefined> {
    return structuredClone(this.map.get(key)) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
  }
  async delMany(keys: string[]): Promise<void> {
    for (const key of keys) this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
  /** The reply keys, without the index. */
  replyKeys(): string[] {
    return [...this.map.keys()].filter((key) => key !== '#index').sort();
  }
}
