export interface Cluster {
  /** The DATABASE_URL of the cluster's empty database. */
  url: string;
  folder: string;
  stop(): void;
}
export function postgresBin(): string;
export function startCluster(folder?: string): Promise<Cluster>;
export function stopCluster(folder: string): void;
