import type { FactoryContext } from './context';

/**
 * The tip catalogue, fetched once per page and kept. A failed fetch is not kept, so the next
 * caller asks again.
 */
export function createTipsOps(ctx: FactoryContext) {
  function getTips(callback: (tips: unknown[] | false) => void): void {
    if (ctx.cache.tips) {
      callback(ctx.cache.tips);
      return;
    }
    ctx.http.get('/data/tips.json').then(
      (res) => {
        const list = (res.data as { data?: unknown })?.data;
        if (!Array.isArray(list)) {
          ctx.cache.tips = undefined;
          callback(false);
          return;
        }
        ctx.cache.tips = list;
        callback(list);
      },
      () => {
        ctx.cache.tips = undefined;
        callback(false);
      },
    );
  }
  return { getTips };
}
