import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hideSnackBar } from "../../../core/widgets/app_snack_bar";
import type { TestPlatform } from "../../../platform/testing";
import { deferred } from "../../../test/deferred";
import { renderInKit } from "../../../test/kit_render";
import { ChatPdfViewer } from "./chat_pdf_viewer";

const channel = "velmora/chat_pdf";
const errorText = "No se pudo mostrar el PDF. Puede estar protegido con contraseña o dañado.";
let fakes: TestPlatform;

afterEach(() => {
  act(() => hideSnackBar());
  vi.useRealTimers();
});

/** The viewer over a host that answers `answer` for each page asked. */
function viewer(answer: ((args: { page: number }) => unknown) | null) {
  renderInKit(<ChatPdfViewer file="/cache/doc.pdf" title="doc.pdf" />, {
    setup: (platform) => {
      fakes = platform;
      if (answer) platform.host.answer(channel, "render", (args: unknown) => answer(args as { page: number }));
    },
  });
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const asked = () => fakes.host.callsOf(channel, "render").map((call) => call.args);

describe("the PDF viewer", () => {
  it("renders the first page at 1400 px and pages on", async () => {
    viewer(() => ({ bytes: Uint8Array.of(1, 2), pages: 10 }));
    expect(screen.getByText("Página 1 de 1")).toBeTruthy();
    await settle();
    expect(asked()).toEqual([{ path: "/cache/doc.pdf", page: 0, width: 1400 }]);
    expect(screen.getByText("Página 1 de 10")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Página 1" })).toBeTruthy();
    expect([button("Página anterior").disabled, button("Página siguiente").disabled]).toEqual([true, false]);
    fireEvent.click(button("Página siguiente"));
    await settle();
    expect(asked()[1]).toEqual({ path: "/cache/doc.pdf", page: 1, width: 1400 });
    expect(screen.getByText("Página 2 de 10")).toBeTruthy();
    expect(button("Página anterior").disabled).toBe(false);
  });

  it("keeps the count after a failed page and renders that page again on a retry", async () => {
    let failing = true;
    viewer(({ page }) => (page === 2 && failing ? null : { bytes: Uint8Array.of(1), pages: 10 }));
    await settle();
    fireEvent.click(button("Página siguiente"));
    await settle();
    fireEvent.click(button("Página siguiente"));
    await settle();
    expect(screen.getByText("Página 3 de 10")).toBeTruthy();
    expect(screen.getByText(errorText)).toBeTruthy();
    failing = false;
    fireEvent.click(button("Reintentar"));
    await settle();
    expect(asked().map((args) => (args as { page: number }).page)).toEqual([0, 1, 2, 2]);
    expect(screen.getByRole("img", { name: "Página 3" })).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ["bytes that are text", { bytes: "x", pages: 3 }],
    ["a page count that is not whole", { bytes: Uint8Array.of(1), pages: 2.5 }],
    ["no answer", null],
    ["no host", "missing"],
  ])("shows the error for %s", async (_label, answer) => {
    viewer(answer === "missing" ? null : () => answer);
    await settle();
    expect(screen.getByText(errorText)).toBeTruthy();
    expect(screen.getByText("Página 1 de 1")).toBeTruthy();
  });

  it("keeps both page buttons off for a single page and while a page renders", async () => {
    const render = deferred<unknown>();
    viewer(() => render.promise);
    expect([button("Página anterior").disabled, button("Página siguiente").disabled]).toEqual([true, true]);
    render.resolve({ bytes: Uint8Array.of(1), pages: 1 });
    await settle();
    expect(screen.getByText("Página 1 de 1")).toBeTruthy();
    expect([button("Página anterior").disabled, button("Página siguiente").disabled]).toEqual([true, true]);
  });

  it("hands the file to another app as a PDF, and says when none took it", async () => {
    viewer(() => ({ bytes: Uint8Array.of(1), pages: 1 }));
    await settle();
    fakes.fileOpener.result = "no_app";
    fireEvent.click(button("Abrir con otra aplicación"));
    await settle();
    expect(fakes.fileOpener.callsOf("open").map((call) => call.args)).toEqual([["/cache/doc.pdf", "application/pdf"]]);
    expect(screen.getByText("No hay otra aplicación para abrir PDF.")).toBeTruthy();
    act(() => hideSnackBar());
    fakes.fileOpener.result = "done";
    fireEvent.click(button("Abrir con otra aplicación"));
    await settle();
    expect(screen.queryByText("No hay otra aplicación para abrir PDF.")).toBeNull();
  });
});
