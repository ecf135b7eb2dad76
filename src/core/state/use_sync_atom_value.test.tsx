import { act, render, screen } from "@testing-library/react";
import { type Atom, atom, createStore, Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { useSyncAtomValue } from "./use_sync_atom_value";

function View({ value, drawn }: { value: Atom<number>; drawn: { count: number } }) {
  drawn.count++;
  return <span>value {useSyncAtomValue(value)}</span>;
}

function setup(onMountValue?: number) {
  const store = createStore();
  const count = atom(0);
  if (onMountValue !== undefined) count.onMount = (set) => set(onMountValue);
  const drawn = { count: 0 };
  render(
    <Provider store={store}>
      <View value={count} drawn={drawn} />
    </Provider>,
  );
  return { store, count, drawn };
}

describe("useSyncAtomValue", () => {
  it("draws once on mount and again only when the value changes", () => {
    const { store, count, drawn } = setup();
    expect(screen.getByText("value 0")).toBeTruthy();
    expect(drawn.count).toBe(1);
    act(() => store.set(count, 0));
    expect(drawn.count).toBe(1);
    act(() => store.set(count, 2));
    expect(screen.getByText("value 2")).toBeTruthy();
    expect(drawn.count).toBe(2);
  });

  it("shows a value the atom's mount sets", () => {
    setup(5);
    expect(screen.getByText("value 5")).toBeTruthy();
  });
});
