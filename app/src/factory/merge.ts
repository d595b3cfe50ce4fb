type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/**
 * VeluFactory's modules merged into one flat object. Two modules defining the same operation
 * would silently shadow one another with a spread; here that is an error at start-up (and in
 * `index.test.ts`), naming the operation.
 */
export function mergeModules<T extends object[]>(...modules: T): UnionToIntersection<T[number]> {
  const merged: Record<string, unknown> = {};
  for (const mod of modules) {
    for (const key of Object.keys(mod)) {
      if (key in merged) throw new Error(`VeluFactory: two modules define "${key}"`);
      merged[key] = (mod as Record<string, unknown>)[key];
    }
  }
  return merged as UnionToIntersection<T[number]>;
}
