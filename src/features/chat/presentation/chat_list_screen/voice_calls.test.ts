import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../core/json/json_read";
import { makeHttpFailure } from "../../../../core/network/http_failure";
import { deferred } from "../../../../test/deferred";
import type { InboxRow } from "../../domain/inbox_row";
import { flush, mainLine, relayed } from "./chat_screen_test_support";
import { openChat } from "./outbox_test_support";
import { type VoiceHarness, voiceHarness } from "./voice_test_support";

const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string) => {
    snacks.push(message);
    return { close: () => undefined };
  },
}));

/** The dialogs shown, and what the user answers in the next one. */
const dialog = vi.hoisted(() => ({
  shown: [] as Array<{ available: boolean; reason: string }>,
  answer: async () => true as boolean,
}));
vi.mock("./call_dialog", () => ({
  confirmCall: async (_context: unknown, available: boolean, reason: string) => {
    dialog.shown.push({ available, reason });
    return dialog.answer();
  },
}));

const carla = relayed("conv_wa_carla", { name: "Carla Giménez", platform: "whatsapp", accountId: "acc_wa" });
const gonzalo = relayed("conv_wa_gonzalo", { name: "Gonzalo", platform: "whatsapp", accountId: "acc_wa" });
const instagram = relayed("conv_ig_julieta", { platform: "instagram", accountId: "acc_ig" });
const ownLine = mainLine("5491155550142@s.whatsapp.net");
const noPlatform = relayed("conv_x", { platform: undefined, accountId: "acc_x" });
const defaultReason = "La llamada se conecta al destino de voz configurado en Zernio. Pueden aplicarse cargos.";

let h: VoiceHarness;

async function chatWith(row: InboxRow) {
  h = await voiceHarness({ stored: [carla, gonzalo, instagram, ownLine] });
  h.state._viewContext = {} as NonNullable<typeof h.state._viewContext>;
  return openChat(h.state, row);
}

const callRequests = () => h.api.requests.filter((request) => request.startsWith("call "));

beforeEach(() => {
  snacks.length = 0;
  dialog.shown.length = 0;
  dialog.answer = async () => true;
});

afterEach(() => {
  h?.state.dispose();
});

describe("whether a call can start", () => {
  it.each([
    ["an Instagram conversation", instagram],
    ["an own-line chat", ownLine],
    ["a relayed conversation without a network", noPlatform],
  ])("is not asked for %s", async (_case, row) => {
    await chatWith(row);
    await h.state._showCallSheet();
    expect(h.api.requests.filter((request) => request.startsWith("calling"))).toEqual([]);
    expect(dialog.shown).toEqual([{ available: false, reason: "Funcionalidad no disponible para esta conexión." }]);
    expect(callRequests()).toEqual([]);
  });

  it.each<[string, () => Promise<JsonMap>, boolean, string]>([
    ["allowed without a reason", async () => ({ canInitiate: true }), true, defaultReason],
    [
      "refused with the server's reason",
      async () => ({ canInitiate: false, reason: "El cliente tiene que escribirte primero para poder llamarlo." }),
      false,
      "El cliente tiene que escribirte primero para poder llamarlo.",
    ],
    [
      "not checked",
      async () => {
        throw makeHttpFailure("badResponse", { response: { status: 500, data: {} } });
      },
      false,
      "Funcionalidad no disponible: no se pudo verificar la cuenta.",
    ],
  ])("for a Cloud API conversation, %s", async (_case, answer, available, reason) => {
    await chatWith(carla);
    h.api.availability = answer;
    dialog.answer = async () => false;
    await h.state._showCallSheet();
    expect(h.api.requests.filter((request) => request.startsWith("calling"))).toEqual(["calling acc_wa|conv_wa_carla"]);
    expect(dialog.shown).toEqual([{ available, reason }]);
    expect([h.state._callingAvailable, h.state._callingReason]).toEqual([available, reason]);
  });

  it("drops an answer that comes after another conversation opened", async () => {
    await chatWith(carla);
    const late = deferred<JsonMap>();
    h.api.availability = () => late.promise;
    const asked = h.state._refreshCallingAvailability(carla);
    openChat(h.state, gonzalo);
    h.state._callingReason = "Funcionalidad no disponible para esta conexión.";
    late.resolve({ canInitiate: true });
    await asked;
    expect([h.state._callingAvailable, h.state._callingReason]).toEqual([
      false,
      "Funcionalidad no disponible para esta conexión.",
    ]);
  });
});

describe("placing a call", () => {
  it("enters call mode, frees the audio and asks the server once, with a fresh request", async () => {
    await chatWith(carla);
    let duringStart: { inCall: boolean; pauses: number; prepared: number } | null = null;
    let prepared = 0;
    h.activity.audioPreparer = async () => {
      prepared += 1;
    };
    h.api.startCall = async () => {
      duringStart = { inCall: h.activity.value.inCall, pauses: h.pauses(), prepared };
    };
    await h.state._showCallSheet();
    expect(duringStart).toEqual({ inCall: true, pauses: 1, prepared: 1 });
    expect(callRequests()).toEqual(["call acc_wa|conv_wa_carla"]);
    expect(snacks).toEqual(["Llamada solicitada. Se conecta al destino de voz configurado."]);
    expect(h.activity.appCall).toBe(true);
    expect(h.state._startingCall).toBe(false);
  });

  it("leaves call mode when the audio cannot be prepared, before anything is sent", async () => {
    await chatWith(carla);
    h.activity.audioPreparer = async () => {
      throw new Error("El asistente no soltó el micrófono.");
    };
    await h.state._showCallSheet();
    expect(callRequests()).toEqual([]);
    expect(h.activity.appCall).toBe(false);
    expect(snacks).toEqual(["El asistente no soltó el micrófono."]);
  });

  it.each([
    ["times out", () => makeHttpFailure("receiveTimeout")],
    ["answers 500", () => makeHttpFailure("badResponse", { response: { status: 500, data: {} } })],
  ])("stays in call mode when the start request %s", async (_case, failure) => {
    await chatWith(carla);
    h.api.startCall = async () => {
      throw failure();
    };
    await h.state._showCallSheet();
    expect(h.activity.appCall).toBe(true);
    expect(snacks).toEqual(["No se pudo confirmar la llamada. Revisá su estado antes de reintentar."]);
  });

  it("refuses while a voice note records, and stops quietly when one started during the dialog", async () => {
    await chatWith(carla);
    const release = h.activity.acquire("chat-recording");
    await h.state._showCallSheet();
    expect(snacks).toEqual(["Terminá la llamada o grabación en curso antes de iniciar otra llamada."]);
    expect(dialog.shown).toEqual([]);
    release();

    let during: () => void = () => undefined;
    dialog.answer = async () => {
      during = h.activity.acquire("voice-note");
      return true;
    };
    await h.state._showCallSheet();
    expect(dialog.shown).toHaveLength(1);
    expect(callRequests()).toEqual([]);
    expect(h.activity.appCall).toBe(false);
    expect(snacks).toHaveLength(1);
    during();
  });

  it("runs once at a time: a second press while checking does nothing", async () => {
    await chatWith(carla);
    const answer = deferred<JsonMap>();
    h.api.availability = () => answer.promise;
    const first = h.state._showCallSheet();
    await flush();
    expect(h.state._startingCall).toBe(true);
    await h.state._showCallSheet();
    answer.resolve({ canInitiate: true });
    await first;
    expect(h.api.requests.filter((request) => request.startsWith("calling"))).toHaveLength(1);
    expect(dialog.shown).toHaveLength(1);
    expect(callRequests()).toHaveLength(1);
  });

  it("never calls a conversation the user left during the dialog", async () => {
    await chatWith(carla);
    dialog.answer = async () => {
      openChat(h.state, gonzalo);
      return true;
    };
    await h.state._showCallSheet();
    expect(callRequests()).toEqual([]);
    expect(h.activity.appCall).toBe(false);
  });
});
