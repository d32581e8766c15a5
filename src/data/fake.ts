/**
 * The one fake of the data layer for unit tests: each test names the functions it needs, and any
 * other one fails loudly with its name, so a controller that starts calling something new is
 * noticed instead of answered with nothing.
 */
import type { Data } from './index.ts';

export type FakeParts = { [D in keyof Data]?: Partial<Data[D]> };

export function fakeData(parts: FakeParts = {}): Data {
  const domains = new Map<string, object>();
  return new Proxy({} as Data, {
    get(_, domain: string | symbol) {
      if (typeof domain !== 'string') return undefined;
      let d = domains.get(domain);
      if (!d) {
        const given = (parts as Record<string, Record<string, unknown> | undefined>)[domain] ?? {};
        d = new Proxy(given, {
          get(target, name: string | symbol) {
            if (typeof name !== 'string' || name in target) return target[name as string];
            return () => {
              throw new Error(`not faked: ${domain}.${name}`);
            };
          },
        });
        domains.set(domain, d);
      }
      return d;
    },
  });
}
