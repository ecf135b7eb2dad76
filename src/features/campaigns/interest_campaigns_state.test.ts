import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import type { CalendarDate } from "../../core/time/calendar_date";
import type { AppDatePickerOptions } from "../../core/widgets/app_date_picker";
import type { FakeApp } from "../../platform/fakes/fake_simple";
import { platform } from "../../platform/platform";
import {
  campaignCountLines,
  campaignDateLabel,
  campaignSummaryLine,
  canCancelPending,
} from "./interest_campaign_rules";
import {
  _InterestCampaignsScreenState,
  type InterestCampaignsDeps,
  refreshIntervalMs,
  type TimePickerOptions,
} from "./interest_campaigns_state";
import { _MarketingConfirmationState } from "./marketing_confirmation_state";

/**
 * Shared by the whole suite. Tests count requests from the first one their own page makes, so they
 * depend on the record starting empty for each test.
 */
const stand = startStandInForTests();
const path = "/api/crm/interest-campaigns";
/**
 * Holds the states that `openPage` creates, so that `afterEach` can dispose them even when a test
 * fails halfway.
 */
const shown: _InterestCampaignsScreenState[] = [];

afterEach(() => {
  // `splice(0)` empties the shared array while handing its contents to the loop. Disposal comes
  // before the return to real timers, so an interval made on the fake clock is cleared through
  // that same clock.
  for (const state of shown.splice(0)) state.dispose();
  vi.useRealTimers();
});

/** Waits, on real time, until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what = "the state to settle"): Promise<void> {
  // Stays on the real clock even in the refresh tests, because those leave `Date` and `setTimeout`
  // unfaked.
  const deadline = Date.now() + 8_000;
  // The check runs once before any wait, and awaiting it lets callers pass either a plain boolean
  // or a promise, such as one that reads the recorded requests.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The page's state against the stand-in, its dialogs played by the dialog's own state (ticked,
 * confirmed or sent back by the test) and its notices recorded.
 */
async function openPage(deps: Partial<InterestCampaignsDeps> = {}) {
  const dialogs: _MarketingConfirmationState[] = [];
  const toasts: string[] = [];
  // `deps` is spread last, so a test can replace the recorded dialog and notice functions as well
  // as add pickers, a clock or an API client.
  const state = new _InterestCampaignsScreenState({
    // The promise given to the page settles only when the dialog state calls `resolve`. Until then
    // `_preview` or `_cancel` is parked, which is why tests start them without awaiting and then
    // ask for the dialog.
    confirm: (options) => new Promise((resolve) => dialogs.push(new _MarketingConfirmationState(options, resolve))),
    toast: (text) => toasts.push(text),
    ...deps,
  });
  // Registered before `start` is awaited, so a page whose start fails is still disposed.
  shown.push(state);
  // Waits for both the configuration and the first list page. Every test therefore begins with one
  // list request made and `listGeneration` at 1.
  await state.start();
  // Hands out dialogs in the order they were opened and removes each one, so a second call waits
  // for the next dialog instead of returning the same one.
  const dialog = async () => {
    await until(() => dialogs.length > 0, "a dialog");
    return dialogs.shift()!;
  };
  return { state, toasts, dialog };
}

/**
 * GETs on this path that carry a `view` are left out, so loading the configuration does not
 * disturb the counts of list requests.
 */
const listRequests = async () =>
  (await stand.requests(path)).filter((request) => request.method === "GET" && request.query.view === undefined);
const posted = async (action: string) =>
  (await stand.requests(path)).filter(
    (request) => request.method === "POST" && (request.body as JsonMap).action === action,
  );
/**
 * Searches only the page currently loaded. The `!` hides an `undefined` result, so the id must
 * belong to a campaign on that page.
 */
const byId = (state: _InterestCampaignsScreenState, id: string) =>
  state.campaigns.find((campaign) => campaign["id"] === id)!;

/** Fills the editor with a campaign the demo business can send. */
function fillEditor(state: _InterestCampaignsScreenState, name = "  Novedades de invierno ") {
  // The padded name, like the padded variable below, lets later tests tell the trimmed value that
  // is sent from the raw value kept in the field.
  state.nameController.value = name;
  state.setInterest("categoria:kits-solares", true);
  state.setInterest("etiqueta:financiacion", true);
  // Must come before the variables are filled: choosing the template creates its two fields, and
  // `parameters` is empty until then. It also needs a loaded configuration, since the template is
  // looked up under the chosen account.
  state._selectTemplate("promo_invierno|es_AR");
  state.parameters[0]!.value = " {nombre} ";
  state.parameters[1]!.value = "la temporada";
}

/** A configuration answer built from the stand-in's, changed by `edit`. */
async function configurationWith(edit: (configuration: JsonMap) => JsonMap): Promise<ApiClient> {
  const base = await new ApiClient().getInterestCampaignConfiguration();
  const api = new ApiClient();
  api.getInterestCampaignConfiguration = async () => edit(structuredClone(base));
  return api;
}

describe("the campaign list", () => {
  it("pages 20 at a time and shows each campaign's counts and dates", async () => {
    const { state } = await openPage();
    expect([state.campaigns.length, state.offset, state.canPagePrevious, state.canPageNext]).toEqual([
      20,
      0,
      false,
      true,
    ]);
    expect(canCancelPending(byId(state, "cmp_002"), state.canManage)).toBe(true);
    expect(canCancelPending(byId(state, "cmp_003"), state.canManage)).toBe(false);
    expect(campaignSummaryLine(byId(state, "cmp_004"))).toMatch(/^\d+ destinatarios · Sin fecha$/);
    expect(campaignCountLines(byId(state, "cmp_006"))).toEqual([
      "En cola: 0 · En proceso: 0",
      "Enviados al proveedor: 0 · Cancelados: 0 · Para revisar: 0",
    ]);
    // The offset goes from 0 to 20 and the remaining 6 of 26 campaigns arrive. Both paging getters
    // also require that no visible load is running, hence the await.
    await state.next();
    expect([state.campaigns.length, state.offset, state.canPagePrevious, state.canPageNext]).toEqual([
      6,
      20,
      true,
      false,
    ]);
    await state.previous();
    expect([state.campaigns.length, state.offset]).toEqual([20, 0]);
    // Query values are recorded as text, so the offsets are compared as strings.
    expect((await listRequests()).map((request) => request.query.offset)).toEqual(["0", "20", "0"]);
  });

  it("keeps the shown campaigns when a page fails, and shows the newer of two overlapping loads", async () => {
    const { state } = await openPage();
    await stand.next({ method: "GET", path, status: 500, body: { error: "X" } });
    // The failure sets `listError` but leaves `campaigns` alone, so the 20 rows from the opening
    // load stay visible.
    await state._loadList();
    expect([state.listError, state.campaigns.length, state.listLoading]).toEqual(["X", 20, false]);
    // Holds the older answer for 400 ms so that the newer load overtakes it. Its content differs
    // from the real page in both row count and `hasMore`, so applying it by mistake would show.
    await stand.next({ method: "GET", path, delayMs: 400, body: { campaigns: [{ id: "old" }], hasMore: false } });
    const older = state._loadList();
    // The held rule takes the first request to arrive: let the older one get there first.
    await until(async () => (await listRequests()).length === 3, "the older request");
    // Raises `listGeneration`, which makes the older load stale. When that one finally answers, it
    // finds a different generation and writes nothing.
    await state._loadList();
    // Without this wait the assertions could run before the late answer arrived, and would pass
    // without testing anything.
    await older;
    expect(state.campaigns).toHaveLength(20);
    expect([state.listError, state.hasMore]).toEqual([null, true]);
  });
});

describe("the quiet refresh", () => {
  it("reads the page every 15 s while idle and in the foreground, without the progress bar", async () => {
    // Must precede `openPage`, because `start` creates the interval. `setTimeout` stays real,
    // since `until` depends on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // `openPage` passes no `app` here, so the page falls back to this same object and sees the
    // states set below.
    const app = platform.app as FakeApp;
    const { state, dialog } = await openPage();
    const requested = async (count: number) => until(async () => (await listRequests()).length === count, "a request");
    // A load starts synchronously with its generation, so a tick that starts none leaves it as it was.
    const ticks = () => {
      const generation = state.listGeneration;
      // Runs the interval callback synchronously. Because `_loadList` raises the generation before
      // its first await, the difference is already 1 or 0 when this returns.
      vi.advanceTimersByTime(refreshIntervalMs);
      return state.listGeneration - generation;
    };
    expect(ticks()).toBe(1);
    // A quiet load never sets `listLoading`, so it is false even though the request is still in
    // flight.
    expect(state.listLoading).toBe(false);
    await requested(2);
    app.setState("paused");
    expect(ticks()).toBe(0);
    app.setState("inactive");
    expect(ticks()).toBe(0);
    // Before the platform reports a state, the app counts as shown.
    app.startAt(null);
    expect(ticks()).toBe(1);
    // The opening load plus two effective ticks make 3; the ticks while paused and inactive added
    // no request.
    await requested(3);
    app.setState("resumed");
    fillEditor(state);
    void state._preview();
    const review = await dialog();
    // The app is in the foreground again, so only `busy`, held by the open review dialog, stops
    // this tick.
    expect(ticks()).toBe(0);
    review.back();
    // Going back resolves the dialog's promise, but `_preview` clears `busy` in its `finally` a
    // little later. Ticking at once could still find the page busy.
    await until(() => !state.busy);
    expect(ticks()).toBe(1);
    await requested(4);
  });

  it("shows a failed refresh's error and keeps the campaigns", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { state } = await openPage();
    await stand.next({ method: "GET", path, status: 500, body: { error: "Servidor en mantenimiento." } });
    vi.advanceTimersByTime(refreshIntervalMs);
    // The tick does not return its load's promise, so the error has to be polled for.
    await until(() => state.listError !== null);
    expect([state.listError, state.campaigns.length]).toEqual(["Servidor en mantenimiento.", 20]);
  });

  it("starts once, however often the view mounts, and stops with the page", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { state } = await openPage();
    // Returns the promise stored by the first call, so neither a second load nor a second interval
    // begins.
    await state.start();
    // Only interval functions are faked, so this count covers intervals alone.
    expect(vi.getTimerCount()).toBe(1);
    expect(state.listGeneration).toBe(1);
    state.dispose();
    // 45 seconds would give three more loads if `dispose` had left the interval running.
    vi.advanceTimersByTime(refreshIntervalMs * 3);
    expect(state.listGeneration).toBe(1);
  });
});

describe("rights", () => {
  it("lets an advisor read the campaigns but neither prepare nor cancel them", async () => {
    // Signing in comes before the page opens, because the rights are read from the configuration
    // loaded at start.
    await stand.signIn("usr_tomas");
    const { state } = await openPage();
    // `canPreview` does not look at `canManage`; it asks for an idle page, an operational server
    // and at least one account. An advisor therefore gets true here although the form cannot be
    // opened.
    expect([state.canManage, state.canToggleForm, state.canPreview]).toEqual([false, false, true]);
    expect(state.campaigns.filter((campaign) => canCancelPending(campaign, state.canManage))).toEqual([]);
  });

  it("pauses previews on a server that does not send, and disables new campaigns while something runs", async () => {
    // The accounts are kept, so `operational` alone accounts for `canPreview` being false.
    const api = await configurationWith((configuration) => ({ ...configuration, operational: false }));
    const paused = await openPage({ api });
    expect([paused.state.operational, paused.state.canPreview, paused.state.canToggleForm]).toEqual([
      false,
      false,
      true,
    ]);
    const { state, dialog } = await openPage();
    fillEditor(state);
    void state._preview();
    // The dialog is deliberately left unanswered, which keeps `_preview` suspended and `busy` true
    // for the check below.
    await dialog();
    expect([state.busy, state.canToggleForm, state.canPreview]).toEqual([true, false, false]);
  });
});

describe("cancelling pending sends", () => {
  it("confirms, cancels what waits and reloads the list", async () => {
    const { state, toasts, dialog } = await openPage();
    const newest = byId(state, "cmp_001");
    void state._cancel(newest);
    const confirmation = await dialog();
    expect(confirmation.options).toMatchObject({
      title: "Cancelar pendientes de Invierno sin cortes 1",
      message:
        "Se cancelarán los envíos que aún no se iniciaron. Los mensajes ya enviados o en curso pueden finalizar.",
      actionLabel: "Cancelar pendientes",
      destructive: true,
      preview: null,
    });
    // No review tick is needed when there is no preview to review, unlike the dialog for queueing
    // a campaign.
    expect(confirmation.canConfirm).toBe(true);
    await confirmation._confirm();
    // Both conditions matter. `_cancel` gives its notice and starts the visible reload in the same
    // synchronous run, so once the notice is seen, `listLoading` turning false means the reload
    // has ended.
    await until(() => toasts.length === 1 && !state.listLoading);
    expect(toasts).toEqual(["Pendientes cancelados."]);
    expect((await posted("cancel")).map((request) => request.body)).toEqual([
      { action: "cancel", id: "cmp_001", confirmed: true },
    ]);
    expect(campaignCountLines(byId(state, "cmp_001"))[1]).toContain("Cancelados: 3");
    expect(canCancelPending(byId(state, "cmp_001"), true)).toBe(false);
  });

  it("keeps the dialog open with the server's refusal, and closes it without a notice", async () => {
    const { state, toasts, dialog } = await openPage();
    const cancelling = state._cancel(byId(state, "cmp_001"));
    const confirmation = await dialog();
    // Set up after the page has loaded and just before confirming, so that the cancel request is
    // the one to receive the failure.
    await stand.next({ method: "POST", path, status: 500, body: { error: "X" } });
    await confirmation._confirm();
    expect([confirmation.error, confirmation.saving]).toEqual(["X", false]);
    confirmation.back();
    await cancelling;
    expect(toasts).toEqual([]);
    // Only the opening load is recorded: a dialog that ends without success returns from `_cancel`
    // before the reload.
    expect((await listRequests()).length).toBe(1);
  });

  it("holds while the server works: saving, no second run, and no way back", async () => {
    const { state, dialog } = await openPage();
    const cancelling = state._cancel(byId(state, "cmp_001"));
    const confirmation = await dialog();
    // The delay keeps the cancel request in flight while the test tries to interfere with the
    // dialog.
    await stand.next({ method: "POST", path, delayMs: 300 });
    const saving = confirmation._confirm();
    expect([confirmation.saving, confirmation.canConfirm]).toEqual([true, false]);
    // Going back and confirming again are both attempted while the first run is saving. The single
    // recorded POST shows that the second confirmation sent nothing.
    confirmation.back();
    void confirmation._confirm();
    await saving;
    await cancelling;
    expect(await posted("cancel")).toHaveLength(1);
  });
});

describe("the editor", () => {
  // Each row gives a name, a change that spoils a valid form, and the index of the expected
  // message. `_input` checks in the same order: basics, then variables, then the schedule. That is
  // why having no template gives message 0, although its variable fields are gone too. "  ab "
  // trims to two characters, one below the minimum of three.
  it.each([
    ["a short name", (state: _InterestCampaignsScreenState) => (state.nameController.value = "  ab "), 0],
    ["no interest", (state: _InterestCampaignsScreenState) => state.interests.clear(), 0],
    ["no template", (state: _InterestCampaignsScreenState) => state._selectTemplate(null), 0],
    ["a blank second variable", (state: _InterestCampaignsScreenState) => (state.parameters[1]!.value = "  "), 1],
    ["scheduling without a time", (state: _InterestCampaignsScreenState) => state.setScheduled(true), 2],
  ])("refuses %s", async (_name, spoil, message) => {
    const { state } = await openPage();
    fillEditor(state);
    spoil(state);
    const messages = [
      "Completá el nombre, al menos un interés, la cuenta y una plantilla.",
      "Completá todas las variables de la plantilla.",
      "Elegí la fecha y hora del envío.",
    ];
    expect(() => state._input()).toThrow(messages[message]);
    // The same failure passes through `_preview`, which catches it, shows it as `formError` and
    // releases `busy`. It is thrown before the API call, so no preview request is recorded.
    await state._preview();
    expect([state.formError, state.busy]).toEqual([messages[message], false]);
    expect(await posted("preview")).toEqual([]);
  });

  it("chooses the first account, gives a template its variable fields and clears them with the account", async () => {
    const { state } = await openPage();
    // With no account chosen yet, the first load picks the first one in the configuration and
    // leaves the template unset.
    expect([state.accountId, state.templateKey, state.parameters]).toEqual(["wa_cloud_sol", null, []]);
    state._selectTemplate("promo_invierno|es_AR");
    expect(state.parameters).toHaveLength(2);
    state._selectTemplate("recordatorio_visita|es_AR");
    expect(state.parameters).toHaveLength(0);
    state._selectTemplate("promo_invierno|es_AR");
    state.parameters[0]!.value = "{nombre}";
    // Changing the account always drops the template and its fields, since templates are looked up
    // within the chosen account.
    state.selectAccount("wa_cloud_interior");
    expect([state.templateKey, state.parameters, state._templates]).toEqual([null, [], []]);
  });

  it("keeps the typed variables across a reload that still has the template, and drops a template that went", async () => {
    // Read by the edit function on each load, so flipping it later changes what the next `_load`
    // receives.
    let drop = false;
    const api = await configurationWith((configuration) => {
      if (!drop) return configuration;
      // The first account stays but loses its templates. That exercises the case where the account
      // is kept and only the template is reset.
      const [sol, ...rest] = configuration.accounts as JsonMap[];
      return { ...configuration, accounts: [{ ...sol, templates: [] }, ...rest] };
    });
    const { state } = await openPage({ api });
    fillEditor(state);
    const fields = state.parameters;
    await state._load();
    // Identity matters, not just equal values: the same array means the fields were not disposed
    // and remade, so inputs bound to them remain valid.
    expect(state.parameters).toBe(fields);
    expect(state.parameters.map((field) => field.value)).toEqual([" {nombre} ", "la temporada"]);
    drop = true;
    await state._load();
    expect([state.accountId, state.templateKey, state.parameters]).toEqual(["wa_cloud_sol", null, []]);
    expect(() => state._input()).toThrow("Completá el nombre, al menos un interés, la cuenta y una plantilla.");
  });

  it("takes at most 20 interests, in the order chosen", async () => {
    const { state } = await openPage();
    // The call with `n` = 20 finds 20 already chosen and is ignored, leaving `interes-0` to
    // `interes-19`.
    for (let n = 0; n < 21; n += 1) state.setInterest(`interes-${n}`, true);
    expect([...state.interests]).toEqual(Array.from({ length: 20 }, (_, n) => `interes-${n}`));
    // Unticking frees one place, so `interes-20` is now accepted. It goes to the end, because a
    // set keeps insertion order.
    state.setInterest("interes-3", false);
    state.setInterest("interes-20", true);
    expect([...state.interests].slice(-2)).toEqual(["interes-19", "interes-20"]);
  });
});

describe("scheduling in Argentina time", () => {
  it("asks for the day and the time there and sends the UTC instant", async () => {
    const dates: AppDatePickerOptions[] = [];
    const times: TimePickerOptions[] = [];
    // Three rounds: the day is dismissed, the day is given but the time dismissed, and both are
    // given. Only the last may set `scheduledAt`.
    const answers: Array<[CalendarDate | null, { hour: number; minute: number } | null]> = [
      [null, null],
      [{ year: 2025, month: 3, day: 10 }, null],
      [
        { year: 2025, month: 3, day: 10 },
        { hour: 23, minute: 30 },
      ],
    ];
    let answer = answers[0]!;
    const { state, dialog } = await openPage({
      // 02:00 UTC on 10 March is 23:00 on 9 March in Argentina, three hours behind. The first
      // selectable day must therefore be the 9th, which a date taken in UTC would miss.
      now: () => Date.parse("2025-03-10T02:00:00Z"),
      pickDate: async (options) => {
        dates.push(options);
        return answer[0];
      },
      pickTime: async (options) => {
        times.push(options);
        return answer[1];
      },
    });
    // The loop assigns to the outer `answer`, which the pickers read when they are called.
    for (answer of answers.slice(0, 2)) {
      await state._pickDate();
      expect(state.scheduledAt).toBeNull();
    }
    answer = answers[2]!;
    await state._pickDate();
    expect(dates[0]).toEqual({
      initialDate: { year: 2025, month: 3, day: 9 },
      firstDate: { year: 2025, month: 3, day: 9 },
      lastDate: { year: 2026, month: 3, day: 9 },
      helpText: "Fecha de envío (Argentina)",
    });
    // The first time request comes from the second round, because dismissing the day returns
    // before the time is asked for.
    expect(times[0]).toEqual({ initialTime: { hour: 23, minute: 0 }, helpText: "Hora de Argentina" });
    expect(campaignDateLabel(state.scheduledAt!.toISOString())).toBe("10/03/2025 23:30 (Argentina)");
    fillEditor(state);
    // A chosen time is not enough by itself: while `scheduled` is false the campaign is sent with
    // `scheduledAt` null.
    state.setScheduled(true);
    void state._preview();
    const review = await dialog();
    const [sent] = await posted("preview");
    // 23:30 on the 10th plus three hours is 02:30 UTC on the 11th, so the date changes as well as
    // the hour.
    expect(sent?.body).toMatchObject({ campaign: { scheduledAt: "2025-03-11T02:30:00.000Z" } });
    expect(review.options.message).toMatch(/ destinatarios habilitados\. 10\/03\/2025 23:30 \(Argentina\)$/);
    expect(review.options.actionLabel).toBe("Confirmar programación");
    review.back();
  });

  it("forgets nothing when the page goes while a picker is open", async () => {
    let release: (date: CalendarDate) => void = () => undefined;
    const times: TimePickerOptions[] = [];
    const { state } = await openPage({
      pickDate: () => new Promise((resolve) => (release = resolve)),
      pickTime: async (options) => {
        times.push(options);
        return { hour: 10, minute: 0 };
      },
    });
    // The day picker is called before the first await, so `release` already holds its resolver
    // when the next lines run.
    const picking = state._pickDate();
    state.dispose();
    release({ year: 2031, month: 1, day: 1 });
    await picking;
    // After the day arrives, `_pickDate` finds the page gone and returns, so the time picker is
    // never opened and no schedule is stored.
    expect([times, state.scheduledAt]).toEqual([[], null]);
  });
});

describe("previewing and queueing", () => {
  it("previews the trimmed campaign, reviews it and queues it with the preview's token", async () => {
    const { state, toasts, dialog } = await openPage();
    // Opens the form first, so that finding it closed after queueing proves something.
    state.toggleForm();
    state.searchController.value = "kit";
    fillEditor(state);
    void state._preview();
    const review = await dialog();
    const [previewBody] = (await posted("preview")).map((request) => request.body as JsonMap);
    const campaign = previewBody?.campaign as JsonMap;
    expect(Object.keys(previewBody ?? {})).toEqual(["action", "campaign"]);
    // The key order is checked separately because `toEqual` ignores the order of an object's keys.
    expect(Object.keys(campaign)).toEqual([
      "requestId",
      "name",
      "interests",
      "accountId",
      "templateName",
      "language",
      "parameters",
      "scheduledAt",
    ]);
    expect(campaign).toEqual({
      requestId: state.requestId,
      name: "Novedades de invierno",
      interests: ["categoria:kits-solares", "etiqueta:financiacion"],
      accountId: "wa_cloud_sol",
      templateName: "promo_invierno",
      language: "es_AR",
      parameters: ["{nombre}", "la temporada"],
      scheduledAt: null,
    });
    const preview = review.options.preview!;
    expect(review.options.title).toBe("Revisar campaña: Novedades de invierno");
    expect(review.options.message).toBe(
      `${preview.count} destinatarios habilitados. Se agrega a la cola al confirmar.`,
    );
    expect(review.options.actionLabel).toBe("Confirmar envío");
    // The recipients must be marked as reviewed before this dialog can be confirmed.
    expect(review.canConfirm).toBe(false);
    review.setReviewed(true);
    await review._confirm();
    // The notice comes first, then the reload starts, then `busy` is released, so all three
    // conditions are needed to know that the flow has settled.
    await until(() => toasts.length === 1 && !state.busy && !state.listLoading);
    const [enqueue] = await posted("enqueue");
    // The queued campaign must equal the previewed one, request id included, and travel with the
    // token returned by that preview.
    expect(enqueue?.body).toEqual({
      action: "enqueue",
      campaign,
      previewToken: preview.previewToken,
      confirmed: true,
    });
    expect(toasts).toEqual(["Campaña registrada en la cola de envío."]);
    expect([state.formOpen, state.nameController.value, state.interests.size, state.templateKey]).toEqual([
      false,
      "",
      0,
      null,
    ]);
    // The reset after queueing keeps the account and the search text, and returns to the first
    // page, where the new campaign is expected at the top.
    expect([state.accountId, state.searchController.value, state.offset]).toEqual(["wa_cloud_sol", "kit", 0]);
    expect(state.campaigns[0]).toMatchObject({ name: "Novedades de invierno", total: preview.count });
    // A fresh id is drawn only after a successful queueing, so the next campaign does not share
    // this one's.
    expect(state.requestId).not.toBe(campaign.requestId);
  });

  it("sends one request id for every preview of a campaign, and leaves the form as it was on Volver", async () => {
    const { state, dialog } = await openPage();
    fillEditor(state);
    const requestId = state.requestId;
    for (let n = 0; n < 2; n += 1) {
      void state._preview();
      (await dialog()).back();
      // `_preview` returns at once while `busy` is set, so without this wait the second round
      // could open no dialog and time out.
      await until(() => !state.busy);
    }
    const bodies = (await posted("preview")).map((request) => (request.body as JsonMap).campaign as JsonMap);
    expect(bodies.map((campaign) => campaign.requestId)).toEqual([requestId, requestId]);
    // The name still has its outer spaces: trimming happens in the object sent, not in the field.
    expect([state.nameController.value, state.interests.size, state.parameters.length]).toEqual([
      "  Novedades de invierno ",
      2,
      2,
    ]);
  });

  it("keeps the confirmation closed to a preview that reaches nobody", async () => {
    const { state, dialog } = await openPage();
    fillEditor(state);
    await stand.next({
      method: "POST",
      path,
      status: 200,
      body: { count: 0, excluded: {}, recipients: [], previewToken: "t" },
    });
    void state._preview();
    const review = await dialog();
    // Ticking the review box rules out the missing tick as the reason for refusal, leaving the
    // zero recipient count.
    review.setReviewed(true);
    expect(review.canConfirm).toBe(false);
    // Calls the step directly, as if the button's disabled state were bypassed; the dialog itself
    // must still send nothing.
    await review._confirm();
    expect(await posted("enqueue")).toEqual([]);
    review.back();
  });

  it("shows a failed preview above the form and keeps what was typed", async () => {
    const { state } = await openPage();
    fillEditor(state);
    await stand.next({ method: "POST", path, status: 500, body: { error: "Sin plantillas aprobadas." } });
    // Can be awaited directly, because the failed request ends the flow before any dialog opens.
    await state._preview();
    expect([state.formError, state.busy, state.nameController.value, state.parameters[1]?.value]).toEqual([
      "Sin plantillas aprobadas.",
      false,
      "  Novedades de invierno ",
      "la temporada",
    ]);
  });
});
