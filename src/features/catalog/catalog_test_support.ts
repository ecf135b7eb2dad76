// What the catalog tests share: a server client whose every call waits until the test answers
// or fails it, and a log of what was asked.
import { type Deferred, deferred } from "../../test/deferred";
import type { CatalogApi } from "./catalog_screen_state";

export type CatalogMethod = keyof CatalogApi;

export interface HeldCall {
  method: CatalogMethod;
  args: unknown[];
  answer: Deferred<unknown>;
}

const methods: readonly CatalogMethod[] = [
  "getCatalogProducts",
  "archiveCatalogProduct",
  "uploadCatalogImage",
  "createCatalogProduct",
  "updateCatalogProduct",
  "generateCatalogMedia",
  "catalog3dStatus",
  "catalogPhotoBytes",
];

export function scriptedCatalogApi() {
  const calls: HeldCall[] = [];
  const api = Object.fromEntries(
    methods.map((method) => [
      method,
      (...args: unknown[]) => {
        const answer = deferred<unknown>();
        calls.push({ method, args, answer });
        return answer.promise;
      },
    ]),
  ) as unknown as CatalogApi;
  const of = (method: CatalogMethod) => calls.filter((call) => call.method === method);
  return {
    api,
    calls,
    of,
    /** The latest call of `method`; fails the test when there is none. */
    last(method: CatalogMethod): HeldCall {
      const call = of(method).at(-1);
      if (!call) throw new Error(`no ${method} call`);
      return call;
    },
  };
}

/** Lets every pending promise step run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
