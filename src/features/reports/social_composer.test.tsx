/*
 * Drives the composer sheet through the DOM as a user would, with the server's answers held back
 * by the test. A helper opens the sheet with two accounts over a client whose calls return
 * deferred promises, so a test can look at the sheet while a save is pending and then resolve or
 * reject it. Controls are found by accessible role, name or label. Interactions that start
 * promises run inside an async act, so the re-render has happened before the next expectation. The
 * last suite renders the component directly under strict mode, with a client that answers at once.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { installTestPlatform } from "../../platform/testing";
import { type Deferred, deferred } from "../../test/deferred";
import { kitContext } from "../../test/kit_render";
import { _SocialComposer, showSocialComposer } from "./social_composer";

const accounts = [
  { id: "acc_ig", displayName: "Sol del Plata", platform: "instagram", canPost: true },
  { id: "acc_fb", platform: "facebook", canPost: true },
];

/** Opens the composer as the reports screen does, over a server client whose calls the test settles. */
function open() {
  // Each call adds its body and its own deferred, so a test can read what was sent and settle that
  // very call by index.
  const posts: Array<{ body: JsonMap; answer: Deferred<JsonMap> }> = [];
  const uploads: Array<Deferred<JsonMap>> = [];
  const api = {
    createSocialPost(body: JsonMap) {
      const answer = deferred<JsonMap>();
      posts.push({ body, answer });
      return answer.promise;
    },
    uploadCatalogImage() {
      const answer = deferred<JsonMap>();
      uploads.push(answer);
      return answer.promise;
    },
  } as unknown as ApiClient;
  const saved: string[] = [];
  const { context, fakes } = kitContext();
  let closed = false;
  act(() => {
    void showSocialComposer(context, {
      accounts,
      api,
      onSaved: async () => {
        // The sheet has been popped when the reload starts.
        saved.push(context.rootNavigator?.canPop() ? "sheet still open" : "sheet closed");
      },
    }).then(() => (closed = true));
  });
  // A function rather than the value: closed is still false when open returns and turns true only
  // once the promise of showSocialComposer has settled.
  return { posts, uploads, saved, fakes, isClosed: () => closed };
}

/**
 * The query throws on no match and on several, so each use also proves that exactly one such
 * button exists. It goes by accessible name, which still finds the publish button while a ring
 * replaces its visible text.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
const field = (label: string) => screen.getByLabelText<HTMLInputElement | HTMLTextAreaElement>(label);
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * In document order, so index 0 is the title's counter and index 1 the text's.
 */
const counters = () => screen.getAllByTestId("field-counter").map((counter) => counter.textContent);

describe("the post composer", () => {
  it("shows its fields, the accounts as chips and its actions", async () => {
    open();
    await screen.findByText("Crear publicación");
    expect(screen.getByRole("dialog", { name: "Crear publicación" })).toBeTruthy();
    expect(counters()).toEqual(["0/160", "0/63000"]);
    expect(field("Título interno (opcional)").tagName).toBe("INPUT");
    const text = field("Texto de la publicación");
    expect([text.tagName, text.getAttribute("rows"), text.getAttribute("enterkeyhint")]).toEqual([
      "TEXTAREA",
      "4",
      "enter",
    ]);
    expect(screen.getByText("Publicar en")).toBeTruthy();
    // The second account has no displayName, so its chip falls back to the label "Cuenta". Other
    // tests use that name to choose acc_fb.
    expect([button("Sol del Plata"), button("Cuenta")].map((chip) => chip.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
    ]);
    for (const name of ["Agregar foto", "Ver cómo queda en cada red", "Guardar borrador", "Publicar ahora"]) {
      expect(button(name).disabled).toBe(false);
    }
    expect(document.querySelector('[data-key="social-composer-preview"] button')?.textContent).toBe(
      "Ver cómo queda en cada red",
    );

    // One character over the title's limit of 160: the value is cut to 160 and the counter stops
    // at 160/160.
    type("Título interno (opcional)", "t".repeat(161));
    expect(field("Título interno (opcional)").value).toHaveLength(160);
    expect(counters()[0]).toBe("160/160");
  });

  it("names the photo once picked and offers to change it", async () => {
    const { fakes } = open();
    await screen.findByText("Crear publicación");
    fakes.imagePicker.willPick({ name: "vidriera.jpg", bytes: Uint8Array.of(1) });
    await act(async () => button("Agregar foto").click());
    expect(button("Cambiar foto")).toBeTruthy();
    expect(screen.getByText("vidriera.jpg")).toBeTruthy();
  });

  it("locks the photo, preview and save buttons during a save, with a ring in place of the label", async () => {
    const { posts, saved, isClosed } = open();
    await screen.findByText("Crear publicación");
    await act(async () => button("Sol del Plata").click());
    type("Texto de la publicación", "Hola");
    await act(async () => button("Publicar ahora").click());
    expect(posts).toHaveLength(1);
    const publish = button("Publicar ahora");
    // The publish button keeps its handler during a save and is locked by its loading flag, while
    // the photo and draft buttons lose their handler and the preview button is disabled directly.
    expect(publish.disabled).toBe(true);
    expect(publish.querySelector('[data-testid="spinner"]')).not.toBeNull();
    expect(publish.textContent).toBe("");
    for (const name of ["Agregar foto", "Ver cómo queda en cada red", "Guardar borrador"]) {
      expect(button(name).disabled).toBe(true);
    }
    // Texts and chips stay live during a save; only the buttons that start other work are locked.
    type("Texto de la publicación", "Hola otra vez");
    expect(field("Texto de la publicación").value).toBe("Hola otra vez");
    await act(async () => button("Cuenta").click());
    expect(button("Cuenta").getAttribute("aria-pressed")).toBe("true");

    // Success pops the sheet first and calls onSaved afterwards, which is why the callback records
    // "sheet closed".
    await act(async () => posts[0]?.answer.resolve({ id: "p1", status: "published" }));
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(saved).toEqual(["sheet closed"]);
    // The popped sheet stays in the document while it slides away, so the heading's removal has to
    // be waited for separately.
    await waitFor(() => expect(screen.queryByText("Crear publicación")).toBeNull());
  });

  it("stays open with a failure's words after a failed post", async () => {
    const { posts, isClosed } = open();
    await screen.findByText("Crear publicación");
    await act(async () => button("Cuenta").click());
    type("Texto de la publicación", "Hola");
    await act(async () => button("Guardar borrador").click());
    expect(posts[0]?.body.action).toBe("draft");
    // The rejection's message reaches the screen, the buttons unlock and the typed text stays, so
    // the user can try again.
    await act(async () => posts[0]?.answer.reject(new Error("X")));
    expect(await screen.findByText("X")).toBeTruthy();
    expect(button("Publicar ahora").disabled).toBe(false);
    expect(field("Texto de la publicación").value).toBe("Hola");
    expect(isClosed()).toBe(false);
  });
});

describe("the post composer in development", () => {
  // Strict mode runs mount effects, their cleanup and the effects again. If typing and saving then
  // reached different state objects, the save would find no text and posts would stay empty.
  it("sends what was typed after the development double mount", async () => {
    const posts: JsonMap[] = [];
    const api = {
      createSocialPost: async (body: JsonMap) => {
        posts.push(body);
        return {};
      },
      uploadCatalogImage: async () => ({}),
    };
    installTestPlatform();
    // Strict mode at the root, as the app starts in development.
    render(
      <StrictMode>
        <_SocialComposer accounts={accounts} api={api} onSaved={async () => undefined} close={() => undefined} />
      </StrictMode>,
    );
    await act(async () => button("Cuenta").click());
    type("Título interno (opcional)", "Promo");
    type("Texto de la publicación", "Hola");
    await act(async () => button("Publicar ahora").click());
    // Without a photo the body has no mediaItems key at all, and "Cuenta" resolves to acc_fb.
    expect(posts).toEqual([{ action: "publish", title: "Promo", content: "Hola", accountIds: ["acc_fb"] }]);
  });
});
