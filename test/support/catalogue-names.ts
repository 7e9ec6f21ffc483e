import { catalogue } from '../../bridge/catalogue.ts';

/** The names a page finds on its `hub` object against the catalogue's: what is missing, what is extra. */
export function namesAgainstCatalogue(hub: object): { missing: string[]; extra: string[] } {
  const names = new Set(Object.keys(hub));
  const wanted = new Set(Object.keys(catalogue));
  return {
    missing: [...wanted].filter((n) => !names.has(n)),
    extra: [...names].filter((n) => !wanted.has(n)),
  };
}
