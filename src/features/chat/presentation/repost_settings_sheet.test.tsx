import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import type { TestPlatform } from "../../../platform/testing";
import { kitContext } from "../../../test/kit_render";
import { showCommunityRepostSettingsSheet } from "./community_inbox";

const stand = startStandInForTests();
/**
 * Loading, saving, uploading the logo and removing it share this path and differ by method, so
 * recorded requests must be filtered by method.
 */
const settingsPath = "/api/whatsapp/communities/settings";
const pngBytes = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4VCUHRAwQCgAudgYpZfKyXgAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);

async function open(options: { settings?: unknown; setup?: (fakes: TestPlatform) => void; api?: ApiClient } = {}) {
  if (options.settings !== undefined) {
    await stand.next({ method: "GET", path: settingsPath, status: 200, body: { settings: options.settings } });
  }
  const { context, fakes } = kitContext({ setup: options.setup });
  const results: Array<boolean | undefined> = [];
  // The promise is not awaited, because it resolves only when the sheet closes and waiting here
  // would block the test.
  act(() => {
    void showCommunityRepostSettingsSheet(context, options.api ?? new ApiClient()).then((result) =>
      results.push(result),
    );
  });
  await screen.findByRole("dialog", { name: "Ajustes de reenvío" });
  return { fakes, results };
}

/**
 * The sheet shows a spinner until the settings arrive, so finding this heading means the fields
 * can be used.
 */
async function loaded(options: Parameters<typeof open>[0] = {}) {
  const opened = await open(options);
  await screen.findByText("Recargo sobre el precio");
  return opened;
}

const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLTextAreaElement;
const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;

/**
 * Expects exactly one PUT in the record, so a test can call this once; a second save would make
 * the count fail.
 */
async function save(): Promise<Record<string, unknown>> {
  fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
  let body: unknown;
  await waitFor(async () => {
    // The list is fetched again on each try of waitFor, since the click returns before the request
    // has been recorded.
    const puts = (await stand.requests(settingsPath)).filter((request) => request.method === "PUT");
    expect(puts).toHaveLength(1);
    body = (puts[0]!.body as { settings: unknown }).settings;
  });
  return body as Record<string, unknown>;
}

/**
 * Lets 300 ms of real time pass inside act, so that updates after an answer and the closing itself
 * are applied before results is read.
 */
const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 300)));

describe("the repost settings", () => {
  it.each([
    ["12,5", 12.5],
    ["abc", 0],
  ])("saves «Pesos» %s as %s and closes with true", async (typed, value) => {
    const { results } = await loaded();
    fireEvent.change(field("repost-markup-ars"), { target: { value: typed } });
    expect((await save())["markup"]).toMatchObject({ value });
    await settled();
    expect(results).toEqual([true]);
  });

  it("shows defaults for unknown values but sends them back untouched, with unknown keys", async () => {
    await loaded({
      settings: {
        markup: { type: "fixed", value: 2000, roundTo: 25 },
        logo: { position: "center", sizePct: 60 },
        removeTerms: [],
        autoReply: { on: true },
      },
    });
    // A fixed mark-up without usdPercent shows "0" here, where a percentage would repeat the pesos
    // value.
    expect(field("repost-markup-usd").value).toBe("0");
    expect(screen.getAllByText("$").length).toBeGreaterThan(0);
    expect(select("Redondeo").selectedOptions[0]?.textContent).toBe("A $100");
    expect(select("Posición").selectedOptions[0]?.textContent).toBe("Abajo a la derecha");
    const slider = screen.getByRole("slider", { name: "Tamaño" }) as HTMLInputElement;
    expect([slider.value, slider.max]).toEqual(["50", "50"]);
    expect(screen.getByText("60%")).toBeTruthy();
    const body = await save();
    // The body keeps 25, "center" and 60 although the controls showed 100, the lower right and 50.
    // The text fields do leave a trace: usdPercent becomes 0 and the empty list of terms becomes
    // [""].
    expect(body).toMatchObject({
      markup: { type: "fixed", value: 2000, usdPercent: 0, roundTo: 25 },
      logo: { position: "center", sizePct: 60 },
      autoReply: { on: true },
      removeTerms: [""],
    });
  });

  it("saves the chosen step, corner, size and type, and the removal terms line by line", async () => {
    await loaded();
    fireEvent.change(select("Redondeo"), { target: { value: "1" } });
    fireEvent.change(select("Posición"), { target: { value: "top-left" } });
    fireEvent.change(screen.getByRole("slider", { name: "Tamaño" }), { target: { value: "30" } });
    // The type shares its map with the step chosen above, so this tap must not drop roundTo; the
    // body below checks for both.
    fireEvent.click(screen.getByRole("tab", { name: "Monto fijo" }));
    fireEvent.change(textbox("Textos a quitar (uno por renglón)"), { target: { value: "a\nb\nc\n" } });
    fireEvent.click(screen.getByRole("switch", { name: "Quitar teléfonos, enlaces, correos y @usuarios" }));
    expect(screen.getByText("30%")).toBeTruthy();
    const body = await save();
    expect(body).toMatchObject({
      markup: { type: "fixed", roundTo: 1 },
      logo: { position: "top-left", sizePct: 30 },
      removeTerms: ["a", "b", "c", ""],
      removeContacts: false,
    });
  });

  it("a refused save says why and keeps the edits", async () => {
    const { results } = await loaded();
    fireEvent.change(field("repost-markup-ars"), { target: { value: "33" } });
    await stand.next({ method: "PUT", path: settingsPath, status: 400, body: { error: "X" } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("X")).toBeTruthy();
    // "Guardar" is disabled while the sheet is busy; seeing it enabled again proves that the user
    // can retry after the refusal.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Guardar" }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(field("repost-markup-ars").value).toBe("33");
    expect(results).toEqual([]);
  });

  it("a load without a mark-up says so and closes with false", async () => {
    // Uses open and not loaded, because the heading that loaded waits for does not appear when the
    // load fails.
    const { results } = await open({ settings: {} });
    expect(await screen.findByText("No se pudo completar la operación. Volvé a intentar.")).toBeTruthy();
    await settled();
    expect(results).toEqual([false]);
    expect(screen.queryByRole("dialog", { name: "Ajustes de reenvío" })).toBeNull();
  });
});

describe("the logo", () => {
  it.each([
    ["LOGO.PNG", "image/png"],
    ["foto.heic", "image/jpeg"],
    ["x.webp", "image/webp"],
  ])("a picked %s uploads as %s, and leaving then tells that something changed", async (name, type) => {
    // The multipart form itself is the endpoint's (tested there); this view's part is the type.
    const api = new ApiClient();
    const uploads: Array<[Uint8Array, string]> = [];
    api.uploadCommunityRepostLogo = async (bytes, mimeType) => {
      uploads.push([bytes, mimeType]);
      return { settings: { hasLogo: true } };
    };
    const { fakes, results } = await loaded({
      api,
      setup: (platform) => platform.imagePicker.willPick({ name, bytes: pngBytes }),
    });
    fireEvent.click(screen.getByRole("button", { name: "Subir" }));
    expect(await screen.findByText("Logo actualizado")).toBeTruthy();
    expect(fakes.imagePicker.callsOf("pickImage")[0]?.args).toEqual([{ maxWidth: 1024, maxHeight: 1024 }]);
    // The type follows the file name and not the content: the same bytes go up as image/jpeg for
    // "foto.heic". The case of the extension does not matter, as "LOGO.PNG" shows.
    expect(uploads).toEqual([[pngBytes, type]]);
    expect(screen.getByText("Logo cargado")).toBeTruthy();
    // Leaves without "Guardar". The result is still true, because the logo was already uploaded.
    await act(async () => fakes.backButton.press());
    await settled();
    expect(results).toEqual([true]);
  });

  it("leaving after a failed upload or a cancelled pick tells that nothing changed", async () => {
    const { fakes, results } = await loaded({
      setup: (platform) => platform.imagePicker.willPick({ name: "logo.png", bytes: pngBytes }),
    });
    await stand.next({
      method: "POST",
      path: settingsPath,
      status: 415,
      body: { error: "Subí una imagen JPG, PNG o WebP." },
    });
    fireEvent.click(screen.getByRole("button", { name: "Subir" }));
    expect(await screen.findByText("Subí una imagen JPG, PNG o WebP.")).toBeTruthy();
    // The one image given to willPick was used by the first try, so this second pick comes back
    // without a file. That the click works at all shows the failed upload has released the
    // buttons.
    fireEvent.click(screen.getByRole("button", { name: "Subir" }));
    await waitFor(() => expect(fakes.imagePicker.callsOf("pickImage")).toHaveLength(2));
    expect(screen.getByText("Sin logo")).toBeTruthy();
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await settled();
    expect(results).toEqual([false]);
  });

  it("«Quitar» removes it at once", async () => {
    await loaded({ settings: { markup: {}, hasLogo: true } });
    expect(screen.getByRole("button", { name: "Cambiar" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Quitar" }));
    expect(await screen.findByText("Sin logo")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Subir" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Quitar" })).toBeNull();
    // The exact list matters: no PUT appears, so the removal did not wait for "Guardar".
    expect((await stand.requests(settingsPath)).map((request) => request.method)).toEqual(["GET", "DELETE"]);
  });
});
