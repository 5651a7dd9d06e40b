// The native cache cleaner, reached as the app plugin "CacheCleaner". The web build has no
// external file cache, so its implementation succeeds doing nothing.
export interface CacheCleanerService {
  exec(action: 'del', args: unknown[]): Promise<void>;
}
