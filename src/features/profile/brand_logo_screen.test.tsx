/*
 * Drives the brand logo page through its visible texts, buttons and fields, checking what the user
 * sees next to what the client sent. Reads, removals and generations go through a real client to
 * the local test server, while most tests record uploads in memory. A test queues a server answer
 * or plants server state first, then opens the page, acts, and waits for the resulting message.
 * The snack bar outlives a single test, so it is hidden after each one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { communityLine } from "../../../server/business_state";
import { fixturePngBase64 } from "../../../server/fixtures/business";
import { mainLineId } from "../../../server/fixtures/whatsapp_lines";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { renderInKit } from "../../test/kit_render";
import { BrandLogoScreen } from "./brand_logo_screen";

const stand = startStandInForTests();
const settingsPath = "/api/whatsapp/communities/settings";
const generatePath = "/api/whatsapp/communities/settings/logo";
const png = () => Uint8Array.from(atob(fixturePngBase64), (char) => char.charCodeAt(0));
const missing = /^Todavía no cargaste tu logo/;

afterEach(() => {
  hideSnackBar();
});

/**
 * A client whose uploads are recorded instead of sent: the multipart form itself is the
 * endpoint's (tested there), and the test document cannot build one the server reads.
 */
function recordingApi(): ApiClient & { uploaded: string[] } {
  // The recorder is a real client with one method replaced on the instance, so loading, generating
  // and removing still make their requests.
  const api = Object.assign(new ApiClient(), { uploaded: [] as string[] });
  api.uploadCommunityRepostLogo = async (_bytes, type) => {
    api.uploaded.push(type);
    return { settings: { hasLogo: true } };
  };
  return api;
}

async function open(api: ApiClient = recordingApi()) {
  const { fakes } = renderInKit(<BrandLogoScreen api={api} />);
  // The spinner has the role "status", and so has the snack bar. Waiting for it to go lets snack()
  // find at most one match, since queryByRole throws on several.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return fakes;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const snack = () => screen.queryByRole("status")?.textContent ?? null;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("the brand logo page", () => {
  it("opens with the form for whoever has no logo, and uploads a picked picture typed by its name", async () => {
    const api = recordingApi();
    const fakes = await open(api);
    expect(screen.getByText(missing)).toBeTruthy();
    expect(field("Nombre de la marca")).toBeTruthy();
    // The upload type comes from the file name, whatever the bytes are: "LOGO.PNG" shows that case
    // is ignored, and "anim.gif" that a GIF name goes out as image/jpeg.
    for (const name of ["LOGO.PNG", "foto.webp", "anim.gif"]) {
      fakes.imagePicker.willPick({ name, bytes: png() });
      // The label changes after the first round because the page then holds a logo.
      await act(async () => fireEvent.click(button(name === "LOGO.PNG" ? "Subir mi logo" : "Cambiar logo")));
      await waitFor(() => expect(snack()).toBe("Logo actualizado"));
      // Without this, the next round's wait would be met at once by the message of the round
      // before.
      hideSnackBar();
    }
    expect(api.uploaded).toEqual(["image/png", "image/webp", "image/jpeg"]);
    expect(fakes.imagePicker.calls.at(-1)?.args).toEqual([{ maxWidth: 1024, maxHeight: 1024 }]);
    expect(screen.getByText("Se agrega a las publicaciones que reenviás a tus grupos.")).toBeTruthy();
    // A successful save closes the generator form, which was open because the page loaded without
    // a logo.
    expect(screen.queryByLabelText("Nombre de la marca")).toBeNull();
    await waitFor(() => expect(screen.getByRole("img", { name: "Logo de tu marca" })).toBeTruthy());
  });

  it("keeps the previous logo when the server refuses an upload", async () => {
    // A plain client is needed here: the recording one never sends the upload, so the queued 415
    // would not be met.
    const fakes = await open(new ApiClient());
    await stand.next({ method: "POST", path: settingsPath, status: 415, body: { error: "Subí una imagen JPG." } });
    fakes.imagePicker.willPick({ name: "logo.png", bytes: png() });
    await act(async () => fireEvent.click(button("Subir mi logo")));
    await waitFor(() => expect(snack()).toBe("Subí una imagen JPG."));
    expect(screen.getByText(missing)).toBeTruthy();
  });

  it("generates from the texts as typed and uses the generated logo", async () => {
    await open();
    // Three spaces count as no name, so the button stays disabled.
    fireEvent.change(field("Nombre de la marca"), { target: { value: "   " } });
    expect(button("Generar logo").disabled).toBe(true);
    fireEvent.change(field("Nombre de la marca"), { target: { value: " Tienda Alba " } });
    fireEvent.change(field("Colores (opcional)"), { target: { value: "negro " } });
    await stand.next({
      method: "POST",
      path: generatePath,
      status: 200,
      body: { image: `data:image/png;base64,${fixturePngBase64}` },
    });
    await act(async () => fireEvent.click(button("Generar logo")));
    await screen.findByRole("button", { name: "Usar este logo" });
    const [sent] = await stand.requests(generatePath);
    // Spaces around the texts are sent untouched, an empty description is sent rather than left
    // out, and the style is the default because the test never chose one.
    expect(sent?.body).toEqual({ brandName: " Tienda Alba ", description: "", style: "moderno", colors: "negro " });
    expect(screen.getByRole("img", { name: "Logo generado" }).closest("div")?.style.width).toBe("200px");

    await act(async () => fireEvent.click(button("Usar este logo")));
    await waitFor(() => expect(snack()).toBe("Logo guardado"));
    expect(screen.queryByLabelText("Nombre de la marca")).toBeNull();
    await waitFor(() => expect(screen.getByRole("img", { name: "Logo de tu marca" })).toBeTruthy());
    // This button is rendered only while a logo is held, so it confirms that the generated picture
    // became the current one.
    expect(button("Quitar")).toBeTruthy();
  });

  // The server answers 200 in both cases. The failure arises on the client while it handles the
  // image, and takes the same snack bar path as a failed request.
  it.each([["@@@"], [""]])("refuses a generated image %j", async (image) => {
    await open();
    fireEvent.change(field("Nombre de la marca"), { target: { value: "Sol" } });
    await stand.next({ method: "POST", path: generatePath, status: 200, body: { image } });
    await act(async () => fireEvent.click(button("Generar logo")));
    await waitFor(() => expect(snack()).toBe("No se pudo completar la operación. Volvé a intentar."));
    expect(screen.queryByRole("button", { name: "Usar este logo" })).toBeNull();
    // The generating flag is cleared after a failure too, so the user can try again with the same
    // name.
    expect(button("Generar logo").disabled).toBe(false);
  });

  it("removes the logo without a word", async () => {
    // The logo is put in the server's state before the page opens, because the page reads it once,
    // on load.
    communityLine(stand.standIn.services.state(), mainLineId).logo = { bytes: png(), type: "image/png" };
    await open();
    expect(screen.getByRole("img", { name: "Logo de tu marca" })).toBeTruthy();
    await act(async () => fireEvent.click(button("Quitar")));
    await waitFor(() => expect(screen.getByText(missing)).toBeTruthy());
    // The picture gives way to an icon hidden from assistive technology, so no "img" role is left.
    expect([screen.queryByRole("img"), screen.queryByRole("button", { name: "Quitar" }), snack()]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
