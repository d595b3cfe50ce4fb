/**
 * Exercises kept on the phone for use without a network: their files in a cache of their own,
 * which the service worker answers from (its `common/media/` route, vite.config.ts). Nothing is
 * kept unless the user asks; a file played from the network is not stored.
 */
export const MEDIA_CACHE = 'velu-media';

export interface MediaStore {
  /** whether keeping files is possible here at all */
  readonly available: boolean;
  /** the bytes kept of these files, or null when not every one of them is kept */
  keptSize(urls: string[]): Promise<number | null>;
  keep(urls: string[]): Promise<number>;
  remove(urls: string[]): Promise<void>;
}

export function createMediaStore(win: { caches?: CacheStorage } = globalThis as { caches?: CacheStorage }): MediaStore {
  const storage = win.caches;
  const open = () => storage!.open(MEDIA_CACHE);
  const sizeOf = async (res: Response) => Number(res.headers.get('content-length')) || (await res.clone().blob()).size;
  return {
    available: !!storage,
    async keptSize(urls) {
      if (!storage) return null;
      const cache = await open();
      let total = 0;
      for (const url of urls) {
        const res = await cache.match(url);
        if (!res) return null;
        total += await sizeOf(res);
      }
      return total;
    },
    async keep(urls) {
      if (!storage) throw new Error('no cache storage');
      const cache = await open();
      // whole files (200), not the ranges a player asks for
      await cache.addAll(urls);
      return (await this.keptSize(urls)) ?? 0;
    },
    async remove(urls) {
      if (!storage) return;
      const cache = await open();
      await Promise.all(urls.map((url) => cache.delete(url)));
    },
  };
}
