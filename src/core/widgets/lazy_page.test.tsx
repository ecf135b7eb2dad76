import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInKit } from "../../test/kit_render";
import { lazyCode, lazyPage, pageLoadFailedMessage, pageLoadFailedTitle } from "./lazy_page";
import { pageCodeSource } from "./page_code";

function Greeting({ name }: { name: string }) {
  return <p>Hola, {name}</p>;
}

/** A module whose arrival the test controls. */
function deferredModule() {
  let arrive: (value: { Greeting: typeof Greeting }) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const loads: number[] = [];
  const load = () => {
    loads.push(loads.length + 1);
    return new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return { load, loads, arrive: () => arrive({ Greeting }), fail: (message: string) => fail(new TypeError(message)) };
}

const originalReachable = pageCodeSource.reachable;
afterEach(() => {
  pageCodeSource.reachable = originalReachable;
});

describe("lazyPage", () => {
  it("shows a spinner, fetches once that frame is drawn, then shows the page with its props", async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, "Greeting");
    renderInKit(<Page name="Ana" />);
    expect(screen.getByLabelText("Cargando")).toBeTruthy();
    expect(module.loads).toEqual([]);
    await waitFor(() => expect(module.loads).toEqual([1]));
    module.arrive();
    expect(await screen.findByText("Hola, Ana")).toBeTruthy();
    expect(screen.queryByLabelText("Cargando")).toBeNull();
    expect(module.loads).toEqual([1]);
  });

  it("gives a pushed page its top bar and back button while it loads", async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, "Greeting", { title: ({ name }) => `Perfil de ${name}` });
    renderInKit(<Page name="Ana" />);
    expect(await screen.findByText("Perfil de Ana")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Volver" })).toBeTruthy();
  });

  it("shows a failed fetch with a retry that fetches again and shows the page", async () => {
    pageCodeSource.reachable = async () => false;
    const module = deferredModule();
    const Page = lazyPage(module.load, "Greeting", { title: "Saludo" });
    renderInKit(<Page name="Ana" />);
    await waitFor(() => expect(module.loads).toEqual([1]));
    module.fail("Failed to fetch");
    expect(await screen.findByText(pageLoadFailedTitle)).toBeTruthy();
    expect(screen.getByText(pageLoadFailedMessage)).toBeTruthy();
    expect(screen.getByText("Saludo")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await screen.findByLabelText("Cargando");
    module.arrive();
    expect(await screen.findByText("Hola, Ana")).toBeTruthy();
    expect(module.loads).toEqual([1, 2]);
  });

  it("shows a prefetched page at once", async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, "Greeting");
    const prefetched = Page.prefetch();
    module.arrive();
    await prefetched;
    renderInKit(<Page name="Bruno" />);
    expect(screen.getByText("Hola, Bruno")).toBeTruthy();
    expect(module.loads).toEqual([1]);
  });
});

describe("lazyCode", () => {
  it("fetches once, answers the module and tells it is here; a failed fetch fails with the page's text and is tried again", async () => {
    const module = deferredModule();
    const code = lazyCode(module.load);
    const failed = code();
    module.fail("Failed to fetch dynamically imported module");
    await expect(failed).rejects.toThrow(`${pageLoadFailedTitle}. ${pageLoadFailedMessage}`);
    expect(code.loaded()).toBeNull();
    const [first, second] = [code(), code()];
    module.arrive();
    expect((await first).Greeting).toBe(Greeting);
    expect(await second).toBe(await first);
    expect(code.loaded()?.Greeting).toBe(Greeting);
    expect(module.loads).toEqual([1, 2]);
  });
});
