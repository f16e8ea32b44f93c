/**
 * Types a test cluster's lifecycle, from start to stop.
 */
export const DEFAULT_PG_PORT: number;
export function findPgBin(): string | null;
export interface Cluster {
  url: string;
  halt(mode?: 'immediate' | 'fast' | 'smart'): void;
  resume(): void;
  /**
   * Deletes the data folder, so `resume` cannot follow.
   */
  stop(): void;
}
export function startCluster(port?: number): Cluster | null;
