/*
 * Drives PageCode through loading, failure and retry with every member of pageCodeSource replaced,
 * so no script is really imported and no page reloads. The load function given to a PageCode takes
 * the place of the bundler's import, while the replaced importAddress records the addresses asked
 * for outside it. The recorded values and the reachable flag are module variables reset before
 * each test, and the real members are put back afterwards. The last group checks
 * failedScriptAddress alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failedScriptAddress, PageCode, pageCodeSource } from "./page_code";

const origin = "https://localhost";
const chunk = `${origin}/assets/logros_screen-Ab12.js`;
const page = () => "logros";
/**
 * LogrosScreen is a function, so PageExportName accepts it as a page; helper is a number, which
 * that type leaves out.
 */
const module = { LogrosScreen: page, helper: 3 };
// What Chromium answers for an address whose fetch failed once, every time after.
const remembered = () => new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);
const loadModule = async () => module;
/**
 * The rejection carries the script's address in its message, which is how a retry finds what to
 * import again.
 */
const failingLoad = (): Promise<typeof module> => Promise.reject(remembered());

/**
 * A copy taken before the hooks run. The members are later written back into the same object,
 * because page_code reads that shared object at call time.
 */
const original = { ...pageCodeSource };
let imported: string[];
let reloads: number;
let reachable: boolean;

beforeEach(() => {
  imported = [];
  reloads = 0;
  reachable = true;
  pageCodeSource.origin = () => origin;
  pageCodeSource.importAddress = async (address) => {
    imported.push(address);
    return module;
  };
  // Reads the variable when called, so a test can still change the answer after this hook has run.
  pageCodeSource.reachable = async () => reachable;
  pageCodeSource.reload = () => {
    reloads++;
  };
});

afterEach(() => {
  Object.assign(pageCodeSource, original);
});

describe("PageCode", () => {
  it("fetches once for every view and prefetch, and answers the named export", async () => {
    const load = vi.fn(loadModule);
    const code = new PageCode(load, "LogrosScreen");
    expect(code.state.status).toBe("idle");
    const seen: string[] = [];
    code.subscribe(() => seen.push(code.state.status));
    // The calls overlap: the first sets the running promise and the other two receive it, so load
    // runs once. The later fetch finds the state loaded and returns at once.
    await Promise.all([code.fetch(), code.prefetch(), code.fetch()]);
    await code.fetch();
    expect(load).toHaveBeenCalledTimes(1);
    expect(code.state).toEqual({ status: "loaded", value: page });
    expect(seen).toEqual(["loading", "loaded"]);
  });

  it("forgets a failed prefetch, so opening the page tries again", async () => {
    const load = vi.fn(loadModule).mockRejectedValueOnce(new TypeError("offline"));
    const code = new PageCode(load, "LogrosScreen");
    await code.prefetch();
    expect(code.state.status).toBe("idle");
    await code.fetch();
    expect(code.state.status).toBe("loaded");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("keeps a failed fetch shown until the retry, which fetches again", async () => {
    const load = vi.fn(loadModule).mockRejectedValueOnce(new TypeError("offline"));
    const code = new PageCode(load, "LogrosScreen");
    await code.fetch();
    expect(code.state.status).toBe("failed");
    // One failure is counted by now, but load itself succeeds this time, so no fresh address is
    // needed and the loaded state keeps retry from reloading.
    await code.retry();
    expect(code.state).toEqual({ status: "loaded", value: page });
    expect(reloads).toBe(0);
  });

  it("asks for a script the browser remembers as failed under a fresh address, never on the first try", async () => {
    const code = new PageCode(failingLoad, "LogrosScreen");
    await code.fetch();
    // The failure count is still 0 during the first attempt, so the error is passed on without
    // looking for an address in it.
    expect(imported).toEqual([]);
    await code.retry();
    expect(imported).toEqual([`${chunk}?retry=1`]);
    expect(code.state).toEqual({ status: "loaded", value: page });
  });

  it.each([
    ["the fresh address fails too, and the app answers: reload", true, 1],
    ["the fresh address fails too, and nothing answers (offline): keep the message", false, 0],
  ])("%s", async (_case, answers, expectedReloads) => {
    reachable = answers;
    pageCodeSource.importAddress = async (address) => {
      imported.push(address);
      throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
    };
    const code = new PageCode(failingLoad, "LogrosScreen");
    await code.fetch();
    await code.retry();
    await code.retry();
    // The fetch fails (count 1), the first retry asks for retry=1 and fails (count 2), and the
    // second asks for retry=2, so no address is asked for twice.
    expect(imported).toEqual([`${chunk}?retry=1`, `${chunk}?retry=2`]);
    expect(code.state.status).toBe("failed");
    // Both retries end failed, so a reachable app gives 1 * 2 reloads and an unreachable one 0 *
    // 2. The fake reload leaves the test running, which is why a second retry can follow.
    expect(reloads).toBe(expectedReloads * 2);
  });

  it("fails, rather than showing nothing, for a module without the named export", async () => {
    // The cast lets a module without the export past the compiler; the missing value then makes
    // pick throw.
    const code = new PageCode(async () => ({ Other: page }) as Record<string, typeof page>, "LogrosScreen");
    await code.fetch();
    expect(code.state.status).toBe("failed");
  });
});

describe("failedScriptAddress", () => {
  it.each([
    ["Chromium's failed import", `Failed to fetch dynamically imported module: ${chunk}`, chunk],
    ["Firefox's failed import", `error loading dynamically imported module: ${chunk}`, chunk],
    ["a query and fragment are dropped", `Failed to fetch dynamically imported module: ${chunk}?retry=2#x`, chunk],
    ["another origin is never imported", "Failed to fetch dynamically imported module: https://evil.test/x.js", null],
    ["only scripts", `Failed to fetch dynamically imported module: ${origin}/assets/index.css`, null],
    ["no address (WebKit)", "Importing a module script failed.", null],
  ])("%s", (_case, message, expected) => {
    expect(failedScriptAddress(new TypeError(message), origin)).toBe(expected);
  });

  it("reads nothing from values that are not errors", () => {
    // The object's message holds a valid script address, but it is neither an Error nor a string,
    // so the message is not read.
    expect(failedScriptAddress({ message: chunk }, origin)).toBeNull();
    expect(failedScriptAddress(undefined, origin)).toBeNull();
  });
});
