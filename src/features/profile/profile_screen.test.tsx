/*
 * Tests the profile page on a navigator and the name sheet on its own, each with a signed-in user
 * in the shared app store. The page tests cover which source the identity card shows, what happens
 * when a read is late or fails, and when the logo shortcut is read again. The sheet tests replace
 * the save request and follow its answer into the session, the storage and the sheet itself. The
 * store, the fixed width, the snack bar, the timers and the spies are shared between tests, so
 * they are reset after each one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { communityLine } from "../../../server/business_state";
import { mainLineId } from "../../../server/fixtures/whatsapp_lines";
import { appStore } from "../../app_store";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { createNavigatorKey, pageRoute } from "../../core/widgets/app_navigator";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { setFixedElementWidth } from "../../core/widgets/use_element_width";
import type { TestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { kitContext, renderInKit } from "../../test/kit_render";
import { currentUserProvider } from "../auth/session_user";
import { _editProfile } from "./profile_edit_sheet";
import { ProfileScreen } from "./profile_screen";
import { _ProfileScreenState, defaultProfileDeps } from "./profile_state";

const stand = startStandInForTests();
const profilePath = "/api/mobile/profile";
const settingsPath = "/api/whatsapp/communities/settings";
/**
 * The session's user has no organisation, so an organisation on the card proves that the server's
 * profile has arrived.
 */
const demo = { id: "usr_demo", name: "Carolina Ibarra", email: "demo@velmora.app", role: "admin" };

beforeEach(() => {
  appStore.set(currentUserProvider, demo);
});

afterEach(() => {
  appStore.set(currentUserProvider, null);
  setFixedElementWidth(null);
  hideSnackBar();
  // One test switches to fake timers. Left on, they would stall the waits of the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pushes the profile over a plain home page, so that navigation behaves as in use. `setup` is
 * handed on to the renderer to adjust the fakes, such as the text scale, before the page opens.
 */
function openProfile(setup?: (fakes: TestPlatform) => void) {
  const navigatorKey = createNavigatorKey();
  const rendered = renderInKit(<p>Inicio</p>, { navigatorKey, setup });
  act(() => {
    void navigatorKey.current?.push(pageRoute(() => <ProfileScreen />));
  });
  // The navigator is returned as a function because the key's `current` has to be read at the time
  // of use.
  return { ...rendered, navigator: () => navigatorKey.current! };
}

/**
 * The card is found by its position, as the first-level div of the scroll area. Searches are kept
 * inside it because words such as "Usuario" could also appear elsewhere on the page.
 */
const identity = () => document.querySelector<HTMLElement>('[data-key="profile-scroll"] > div')!;
/** The next profile read answers when the test says. */
function holdProfile() {
  const answer = deferred<JsonMap>();
  // The spy sits on the prototype because the page makes its own client. It replaces a single
  // call, and later reads go to the real method.
  vi.spyOn(ApiClient.prototype, "getMyProfile").mockImplementationOnce(() => answer.promise);
  return answer;
}

/**
 * Matches the start of the name, since a shortcut's accessible name also carries its subtitle,
 * which changes with the state.
 */
const shortcut = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });

describe("the profile page", () => {
  it("shows the session's user until the server's profile arrives", async () => {
    const profile = holdProfile();
    // The role "x" has no label, so the card must read "Usuario" for it while the name still comes
    // from the session.
    appStore.set(currentUserProvider, { ...demo, role: "x" });
    openProfile();
    expect(within(identity()).getByText("Carolina Ibarra")).toBeTruthy();
    expect(within(identity()).getByText("Usuario")).toBeTruthy();
    expect(within(identity()).getByTestId("avatar-initials").textContent).toBe("CI");
    // The server's profile has neither a name nor a role.
    await act(async () => profile.resolve({ id: "usr_demo" }));
    // The server's profile replaces the session's user as a whole instead of being merged with it.
    // With only an id in it, both the name and the role fall back to "Usuario", hence two matches.
    await waitFor(() => expect(within(identity()).getAllByText("Usuario")).toHaveLength(2));
  });

  it("shows the server's name, role and organisation", async () => {
    openProfile();
    await waitFor(() => expect(within(identity()).getByText("Administrador · Sol del Plata Energía")).toBeTruthy());
    expect(within(identity()).getByText("Carolina Ibarra")).toBeTruthy();
  });

  it("drops a profile that arrives after the signed-in user changed", async () => {
    const profile = holdProfile();
    openProfile();
    // The user changes while the read is still pending, so the answer that follows belongs to
    // someone who is no longer signed in.
    act(() => appStore.set(currentUserProvider, { id: "usr_tomas", name: "Tomás Quiroga", role: "advisor" }));
    await act(async () => profile.resolve(demo));
    expect(within(identity()).getByText("Tomás Quiroga")).toBeTruthy();
    expect(within(identity()).getByText("Asesor comercial")).toBeTruthy();
  });

  it("tells a failed load under the shortcuts, keeping the card, and retries", async () => {
    // The queued failure serves one request, so the retry further down gets the server's ordinary
    // answer.
    await stand.next({ method: "GET", path: profilePath, status: 500, body: { error: "Perfil no disponible." } });
    openProfile();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Perfil no disponible.");
    // A failed read stores no profile, and the card goes on showing the session's user.
    expect(within(identity()).getByText("Carolina Ibarra")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Reintentar" })));
    await waitFor(() => expect(screen.queryByText("Perfil no disponible.")).toBeNull());
    expect(within(identity()).getByText("Administrador · Sol del Plata Energía")).toBeTruthy();
  });

  it.each([
    [1, false],
    [1.1, true],
  ])("at text scale %s a 300 px card is compact: %s", (scale, compact) => {
    // Fixes the measured width, so that the text scale alone decides the layout: 300 / 1 is wide,
    // while 300 / 1.1, about 273, is under the limit of 290.
    setFixedElementWidth(300);
    openProfile((fakes) => fakes.textScale.set(scale));
    const edit = screen.getByRole("button", { name: "Editar" });
    // Two levels above the name is the row that holds the button in the wide layout. In the
    // compact one the button stands outside it.
    const row = within(identity()).getByText("Carolina Ibarra").parentElement!.parentElement!;
    expect(row.contains(edit)).toBe(!compact);
  });

  it("warns only once the logo is known to be missing, and reads it again after each visit of the logo page", async () => {
    // A failed read leaves it unknown whether there is a logo, and unknown must not warn.
    await stand.next({ method: "GET", path: settingsPath, status: 500, body: {} });
    const { navigator } = openProfile();
    await waitFor(async () => expect((await stand.requests(settingsPath)).length).toBe(1));
    // Looked up anew at each use, so the assertions see the shortcut as it is currently rendered.
    const logo = () => shortcut("Logo de tu marca");
    expect([logo().textContent, logo().hasAttribute("data-warning")]).toEqual([
      expect.stringContaining("Va sobre las fotos que reenviás"),
      false,
    ]);
    // One full visit: open the logo page, wait for its heading, run the given step while it is
    // open, and go back. Going back is what triggers the new read.
    const visit = async (during: () => void) => {
      fireEvent.click(logo());
      await screen.findByRole("heading", { level: 1, name: "Logo de tu marca" });
      during();
      await act(async () => navigator().pop());
    };

    // Nothing changes during this visit. The warning appears because the second read succeeds and
    // confirms that there is no logo.
    await visit(() => undefined);
    await waitFor(() => expect(logo().textContent).toContain("Falta: subilo o generalo con IA"));
    expect(logo().hasAttribute("data-warning")).toBe(true);

    // The logo is stored while its page is open, so only a fresh read after the return can remove
    // the warning.
    await visit(() => {
      communityLine(stand.standIn.services.state(), mainLineId).logo = {
        bytes: new Uint8Array([1]),
        type: "image/png",
      };
    });
    await waitFor(() => expect(logo().textContent).toContain("Va sobre las fotos que reenviás"));
    expect(logo().hasAttribute("data-warning")).toBe(false);
  });

  it("opens the automations on the clone tab", async () => {
    openProfile();
    fireEvent.click(shortcut("Automatizaciones"));
    await screen.findByRole("heading", { level: 1, name: "Automatizaciones" });
    // The clone tab must already be selected on arrival, without a click on it.
    expect((await screen.findByRole("tab", { name: "Mi clon" })).getAttribute("aria-selected")).toBe("true");
  });
});

/** The sheet over a page whose server answers the name save as the test says. */
async function openSheet(answer: () => Promise<JsonMap>) {
  // Renders no profile page: the sheet needs a context to open in and the page's state, which is
  // built by hand below.
  const { context, fakes } = kitContext();
  const updateMyProfile = vi.fn(answer);
  const api = Object.assign(new ApiClient(), { updateMyProfile });
  // The default dependencies are kept apart from the client, so a save still writes to the real
  // app store and to the platform's fake storage.
  const page = new _ProfileScreenState({ ...defaultProfileDeps(async () => undefined), makeApi: () => api });
  let closed = false;
  act(() => {
    // The promise of _editProfile settles once the sheet has closed, and the flag records that
    // moment for the tests.
    void _editProfile(context, page, page.shownProfile).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("dialog", { name: "Editar mis datos" });
  const field = screen.getByLabelText("Nombre") as HTMLInputElement;
  // `closed` is returned as a function because the flag changes after this object has been made.
  return { fakes, page, updateMyProfile, field, closed: () => closed };
}

/**
 * The label turns from "Guardar mis datos" into "Guardado" after a save, and one lookup has to
 * find the button in both states.
 */
const saveButton = () => screen.getByRole("button", { name: /^(Guardar mis datos|Guardado)$/ }) as HTMLButtonElement;

describe("saving the name", () => {
  it("asks for a name, sending nothing for spaces", async () => {
    const { field, updateMyProfile } = await openSheet(async () => ({}));
    expect(field.value).toBe("Carolina Ibarra");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(saveButton());
    expect(screen.getByRole("alert").textContent).toBe("Ingresá tu nombre.");
    // The check for a blank name comes before the request, so the client must not have been called
    // at all.
    expect(updateMyProfile).not.toHaveBeenCalled();
  });

  it("makes the saved name the session's, without the token, and closes 200 ms after «Guardado»", async () => {
    const answer = { id: "usr_demo", name: "Equipo Ventas Sur", organizationName: "Sol", token: "secreto" };
    const { field, fakes, page, updateMyProfile, closed } = await openSheet(async () => answer);
    // Switched on after the sheet has opened, since finding the dialog waits on real time, but
    // before the click, so that the 200 ms closing delay runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.change(field, { target: { value: "  Equipo Ventas Sur " } });
    await act(async () => fireEvent.click(saveButton()));
    expect(updateMyProfile).toHaveBeenCalledWith("Equipo Ventas Sur");
    expect(saveButton().textContent).toBe("Guardado");
    // The answer is laid over the session's user: the email and role survive, the name and
    // organisation are new, and the token is left out.
    const expected = { ...demo, name: "Equipo Ventas Sur", organizationName: "Sol" };
    // The store and the client each hold the current user, and a save has to update both.
    expect([appStore.get(currentUserProvider), ApiClient.currentUser]).toEqual([expected, expected]);
    // The stored copy is narrower than the one in memory: the organisation is not written to
    // storage.
    expect(JSON.parse(fakes.secureStorage.values.get("velmora_session_user") ?? "{}")).toEqual({
      id: "usr_demo",
      email: "demo@velmora.app",
      name: "Equipo Ventas Sur",
      role: "admin",
    });
    expect(page.profile).toEqual(answer);
    // At 150 ms the sheet must still be there. The next 50 ms reach the 200 ms at which it asks to
    // close.
    await act(async () => vi.advanceTimersByTime(150));
    expect(screen.queryByRole("dialog", { name: "Editar mis datos" })).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(50));
    // The closed flag is set when the sheet's promise settles, not when closing is requested, so
    // the clock runs on before it is read.
    await act(async () => vi.advanceTimersByTime(300));
    expect(closed()).toBe(true);
  });

  it("changes nothing when the answer arrives for another signed-in user", async () => {
    const answer = deferred<JsonMap>();
    const { field, fakes } = await openSheet(() => answer.promise);
    fireEvent.change(field, { target: { value: "Nuevo" } });
    fireEvent.click(saveButton());
    const other = { id: "usr_tomas", name: "Tomás Quiroga" };
    // The sheet remembers usr_demo from its opening, so after this switch the answer no longer
    // matches the signed-in user.
    act(() => appStore.set(currentUserProvider, other));
    await act(async () => answer.resolve({ id: "usr_demo", name: "Nuevo" }));
    // toBe requires the very same object, which shows that the new user was neither merged with
    // the answer nor written again.
    expect(appStore.get(currentUserProvider)).toBe(other);
    expect(fakes.secureStorage.values.has("velmora_session_user")).toBe(false);
  });

  it("shows a failure in the sheet and lets the user try again, leaving the session alone", async () => {
    const { field, fakes } = await openSheet(async () => {
      throw new Error("No se pudo guardar tu perfil.");
    });
    fireEvent.change(field, { target: { value: "Nuevo" } });
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByRole("alert").textContent).toBe("No se pudo guardar tu perfil.");
    // Both must be usable again, or the user could neither correct the name nor send it a second
    // time.
    expect([field.disabled, saveButton().disabled]).toEqual([false, false]);
    expect(appStore.get(currentUserProvider)).toEqual(demo);
    // Nothing reaches storage on a failure, so a restart would not bring up a name the server did
    // not accept.
    expect(fakes.secureStorage.values.has("velmora_session_user")).toBe(false);
  });
});
