// The native cache cleaner, reached as the app plugin "CacheCleaner". The web build has no
// external file cache, so its implementation succeeds doing nothing.
export interface CacheCleanerService {
  exec(action: 'del', args: unknown[]): Promise<void>;
}

let service: CacheCleanerService | null = null;

export function UseCacheCleaner(next: CacheCleanerService | null): void {
  service = next;
}

export function CacheCleanerPlugin(): CacheCleanerService | null {
  return service;
}
