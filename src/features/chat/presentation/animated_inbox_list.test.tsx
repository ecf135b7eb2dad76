import { act, fireEvent, render } from "@testing-library/react";
import { useEffect } from "react";
import * as virtuoso from "react-virtuoso";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyCode } from "../../../core/widgets/lazy_page";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { AnimatedInboxList, InboxFade } from "./animated_inbox_list";

// The virtualiser's code, fresh for each test; it arrives at once unless a test holds it back.
const virtualList = vi.hoisted(() => ({
  code: null as unknown,
  load: null as unknown as () => Promise<typeof import("react-virtuoso")>,
}));
vi.mock("../../navigation/lazy_pages", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../navigation/lazy_pages")>();
  return {
    ...original,
    get virtualListCode() {
      return virtualList.code;
    },
  };
});

interface Item {
  key: string;
  text: string;
}

let fakes: TestPlatform;
let mounts: Map<string, number>;
const taps: string[] = [];

function Row({ item }: { item: Item }) {
  useEffect(() => {
    mounts.set(item.key, (mounts.get(item.key) ?? 0) + 1);
  }, [item.key]);
  return (
    <button type="button" onClick={() => taps.push(item.key)}>
      {item.text}
    </button>
  );
}

const items = (keys: string, text = "") => [...keys].map((key) => ({ key, text: `${key}${text}` }));

function list(rows: Item[], groupKey = "Todos|") {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 72 }}>
      <AnimatedInboxList
        items={rows}
        keyOf={(item) => item.key}
        itemBuilder={(item) => <Row item={item} />}
        groupKey={groupKey}
        separator={<hr />}
        maxAnimatedMoves={8}
      />
    </VirtuosoMockContext.Provider>
  );
}

/** The laid-out entries, top to bottom: "A", "A:move", "slot 72px", "gone B 220ms"… */
function entries(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-entry]")].map((entry) => {
    const ms = entry.style.getPropertyValue("--entry-ms");
    if (entry.dataset.entry === "slot") return `slot ${entry.style.getPropertyValue("--slot-height")} ${ms}`;
    const text = entry.querySelector("button")?.textContent ?? "";
    if (entry.dataset.entry === "gone") return `gone ${text} ${ms}`;
    return entry.dataset.enter ? `${text}:${entry.dataset.enter} ${ms}` : text;
  });
}

beforeEach(async () => {
  virtualList.load = async () => virtuoso;
  const code = lazyCode(() => virtualList.load());
  virtualList.code = code;
  await code();
  vi.useFakeTimers();
  fakes = installTestPlatform();
  mounts = new Map();
  taps.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/** The list inside a scroll element of its own (or none yet), with a measured window of rows. */
function inScrollParent(list: Item[], scrollParent: HTMLElement | null) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 72 }}>
      <AnimatedInboxList
        items={list}
        keyOf={(item) => item.key}
        itemBuilder={(item) => <Row item={item} />}
        groupKey="Todos|"
        separator={<hr />}
        maxAnimatedMoves={8}
        scrollParent={scrollParent}
      />
    </VirtuosoMockContext.Provider>
  );
}

describe("AnimatedInboxList", () => {
  it("moves only the row that jumped to the top, leaving a collapsing slot, without remounting the rest", () => {
    const view = render(list(items("ABC")));
    expect(entries()).toEqual(["A", "B", "C"]);
    view.rerender(list(items("CAB")));
    // Never measured here, so the slot collapses from the default height.
    expect(entries()).toEqual(["C:move 320ms", "A", "B", "slot 72px 320ms"]);
    act(() => vi.advanceTimersByTime(319));
    expect(entries()).toHaveLength(4);
    act(() => vi.advanceTimersByTime(1));
    expect(entries()).toEqual(["C", "A", "B"]);
    expect(mounts.get("A")).toBe(1);
    expect(mounts.get("B")).toBe(1);
  });

  it("fades a gone row out untappable, and a new row in", () => {
    const view = render(list(items("ABC")));
    view.rerender(list(items("AC")));
    expect(entries()).toEqual(["A", "gone B 220ms", "C"]);
    const copy = document.querySelector('[data-entry="gone"]') as HTMLElement;
    expect(copy.hasAttribute("inert")).toBe(true);
    act(() => vi.advanceTimersByTime(220));
    expect(entries()).toEqual(["A", "C"]);

    view.rerender(list(items("ACD")));
    expect(entries()).toEqual(["A", "C", "D:fade 260ms"]);
    act(() => vi.advanceTimersByTime(260));
    expect(entries()).toEqual(["A", "C", "D"]);
  });

  it("swaps two rows by moving the one that went up", () => {
    const view = render(list(items("AB")));
    view.rerender(list(items("BA")));
    expect(entries()).toEqual(["B:move 320ms", "A", "slot 72px 320ms"]);
  });

  it("takes new content under the same keys without animating", () => {
    const view = render(list(items("AB")));
    view.rerender(list(items("AB", " nuevo")));
    expect(entries()).toEqual(["A nuevo", "B nuevo"]);
    expect(mounts.get("A")).toBe(1);
  });

  it.each([
    ["twenty new rows", "AB", "ABCDEFGHIJKLMNOPQRSTUV", "Todos|"],
    ["another group key", "ABC", "CAB", "No leídos|"],
    ["an empty old list", "", "AB", "Todos|"],
  ])("replaces the list at once for %s", (_, before, after, group) => {
    const view = render(list(items(before)));
    view.rerender(list(items(after), group));
    expect(entries()).toEqual([...after]);
    // A fresh list mounts its rows again.
    if (before.includes("A")) expect(mounts.get("A")).toBe(2);
  });

  it("replaces the list at once while the platform asks for reduced motion", () => {
    fakes.reducedMotion.set(true);
    const view = render(list(items("ABC")));
    view.rerender(list(items("CAB")));
    expect(entries()).toEqual(["C", "A", "B"]);
  });

  it("draws a first screen of rows before its scroll element exists, then virtualises inside it", () => {
    const rows = items("ABCDEFGHIJKLMNOPQRST");
    const waiting = (scrollParent: HTMLElement | null) => inScrollParent(rows, scrollParent);
    const view = render(waiting(null));
    expect(entries()).toEqual([..."ABCDEFGHIJKL"]);
    // Separators above every row but the first, as in the virtualised list.
    expect(document.querySelectorAll("hr")).toHaveLength(11);
    const scroller = document.createElement("div");
    document.body.append(scroller);
    view.rerender(waiting(scroller));
    expect(entries()).toEqual([..."ABCDEFGHIJKLMNOPQRST"]);
    scroller.remove();
  });

  describe("before the virtualiser's code is in", () => {
    const rows = items("ABCDEFGHIJKLMNOPQRST");
    let scroller: HTMLElement;
    let loads: { arrive: () => void; fail: () => void }[];

    beforeEach(() => {
      loads = [];
      virtualList.load = () =>
        new Promise((resolve, reject) => {
          loads.push({ arrive: () => resolve(virtuoso), fail: () => reject(new TypeError("Failed to fetch")) });
        });
      virtualList.code = lazyCode(() => virtualList.load());
      scroller = document.createElement("div");
      document.body.append(scroller);
    });

    afterEach(() => scroller.remove());

    const flush = () => act(async () => {});
    const inScroller = (list: Item[]) => inScrollParent(list, scroller);

    it("keeps animating its first screen, then virtualises the whole list once the code arrives", async () => {
      const view = render(inScroller(rows));
      await flush();
      expect(loads).toHaveLength(1);
      expect(entries()).toEqual([..."ABCDEFGHIJKL"]);
      view.rerender(inScroller(items("CABDEFGHIJKLMNOPQRST")));
      expect(entries().slice(0, 3)).toEqual(["C:move 320ms", "A", "B"]);
      act(() => vi.advanceTimersByTime(320));
      loads[0]?.arrive();
      await flush();
      expect(entries()).toEqual([..."CABDEFGHIJKLMNOPQRST"]);
    });

    it("fetches a failed code again after a back-off that doubles, and at once when the list is scrolled", async () => {
      render(inScroller(rows));
      await flush();
      loads[0]?.fail();
      await flush();
      await act(() => vi.advanceTimersByTimeAsync(999));
      expect(loads).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(loads).toHaveLength(2);
      loads[1]?.fail();
      await flush();
      await act(() => vi.advanceTimersByTimeAsync(1_999));
      expect(loads).toHaveLength(2);
      expect(entries()).toHaveLength(12);
      fireEvent.scroll(scroller);
      expect(loads).toHaveLength(3);
      // A scroll while that fetch runs asks for nothing more.
      fireEvent.scroll(scroller);
      loads[2]?.arrive();
      await flush();
      expect(loads).toHaveLength(3);
      expect(entries()).toEqual([...rows.map((row) => row.key)]);
    });
  });

  it("keeps taps on the rows that stay", () => {
    const view = render(list(items("AB")));
    view.rerender(list(items("BA")));
    fireEvent.click(document.querySelectorAll('[data-entry="row"] button')[1] as HTMLElement);
    expect(taps).toEqual(["A"]);
  });
});

describe("InboxFade", () => {
  const fade = (value: unknown, scale = false) => (
    <InboxFade value={value} child={<span>{String(value)}</span>} alignment="right" scale={scale} />
  );
  const children = () =>
    [...document.querySelectorAll<HTMLElement>("[data-align] > span")].map(
      (child) =>
        `${child.textContent}${child.dataset.phase ? `:${child.dataset.phase}` : ""}${child.dataset.scale ? " scaled" : ""}`,
    );

  it("cross-fades a changed value in 200 ms and keeps the same value still", () => {
    const view = render(fade("Hola"));
    view.rerender(fade("Hola"));
    expect(children()).toEqual(["Hola"]);
    view.rerender(fade("Chau"));
    expect(children()).toEqual(["Hola:out", "Chau:in"]);
    act(() => vi.advanceTimersByTime(199));
    expect(children()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(children()).toEqual(["Chau"]);
  });

  it("also scales the badge going from 3 to 4", () => {
    const view = render(fade(3, true));
    view.rerender(fade(4, true));
    expect(children()).toEqual(["3:out scaled", "4:in scaled"]);
  });
});
