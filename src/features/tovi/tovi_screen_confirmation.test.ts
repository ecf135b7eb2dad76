import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStandIn } from "../../../server/app";
import { CrmActivity } from "../../core/interaction/crm_activity";
import type { JsonMap } from "../../core/json/json_read";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import {
  screenConfirmationBelongsTo,
  speakToviScreenReceipt,
  ToviScreenConfirmation,
} from "./tovi_screen_confirmation";
import { resolveToviTenantContext } from "./tovi_tenant_context";

const t = Date.parse("2026-06-16T15:00:00Z");
/**
 * Forty lowercase hex digits; with the ten characters of "voz-adopt-" in front they make the 50
 * characters an adopted conversation id must have.
 */
const hex40 = "0123456789abcdef0123456789abcdef01234567";
let handover: JsonMap;

// The stand-in's hand-over of a 12-task batch, made at the fixed instant t.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(t);
  const standIn = createStandIn({ demoEmail: "d@x", demoPassword: "p", sessionTtlSeconds: 60, control: true });
  const response = await standIn.app.request("/__control/tovi-screen-confirmation", { method: "POST", body: "{}" });
  // The answer carries the hand-over as JSON text inside JSON, hence the second parse.
  handover = JSON.parse(String(((await response.json()) as JsonMap)["handover"])) as JsonMap;
  vi.useRealTimers();
});

// Parsing refuses an updatedAt in the future and an expiresAt in the past, so under the real clock
// the fixed hand-over would fail for its age and hide the rule a case is after.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(t);
});

afterEach(() => {
  vi.useRealTimers();
});

const titles = (count: number) => Array.from({ length: count }, (_, i) => `Seguimiento pedido #${i + 1}`);
const proposalOf = (value: JsonMap) => value["proposal"] as JsonMap;

/**
 * The deep clone keeps a change to nested fields, such as one title or the proposal's args, from
 * leaking into the shared hand-over and so into later cases.
 */
function changed(change: (value: JsonMap) => void): JsonMap {
  const value = structuredClone(handover);
  change(value);
  return value;
}

/**
 * A field given as undefined overwrites the original value, which is how the "confirm missing" row
 * fails the check for exactly true.
 */
const withProposal = (fields: JsonMap) => changed((v) => Object.assign(proposalOf(v), fields));
const withArgs = (fields: JsonMap) => changed((v) => Object.assign(proposalOf(v)["args"] as JsonMap, fields));

describe("a handed-over batch", () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled the hand-over. Where two fields are tied, a row moves both: count 501 comes with
  // 501 titles, so only the upper limit of 500 can refuse it, and updatedAt at t + 1 comes with
  // expiresAt at t + 300,001, so the five-minute distance still holds and only the future
  // timestamp is at fault.
  it.each<[string, () => JsonMap, boolean]>([
    ["the stand-in's 12-task hand-over", () => handover, true],
    ["count 10 with 10 titles", () => changed((v) => Object.assign(v, { count: 10, titles: titles(10) })), false],
    ["count 11 with 11 titles", () => changed((v) => Object.assign(v, { count: 11, titles: titles(11) })), true],
    ["count 500 with 500 titles", () => changed((v) => Object.assign(v, { count: 500, titles: titles(500) })), true],
    ["count 501 with 501 titles", () => changed((v) => Object.assign(v, { count: 501, titles: titles(501) })), false],
    ["count 12 with 11 titles", () => changed((v) => Object.assign(v, { titles: titles(11) })), false],
    ["expiresAt 1 ms late", () => changed((v) => Object.assign(v, { expiresAt: t + 300_001 })), false],
    ["expiresAt 1 ms early", () => changed((v) => Object.assign(v, { expiresAt: t + 299_999 })), false],
    [
      "updatedAt 1 ms ahead",
      () => changed((v) => Object.assign(v, { updatedAt: t + 1, expiresAt: t + 300_001 })),
      false,
    ],
    ["updatedAt as text", () => changed((v) => Object.assign(v, { updatedAt: String(t) })), false],
    ["a title of 1,024 characters", () => changed((v) => ((v["titles"] as unknown[])[3] = "x".repeat(1024))), true],
    ["a title of 1,025 characters", () => changed((v) => ((v["titles"] as unknown[])[3] = "x".repeat(1025))), false],
    ["a blank title", () => changed((v) => ((v["titles"] as unknown[])[0] = "  ")), false],
    ["a number among the titles", () => changed((v) => ((v["titles"] as unknown[])[11] = 12)), false],
    [
      "an adopted conversation in upper case",
      () => changed((v) => (v["conversationId"] = `voz-adopt-${hex40.toUpperCase()}`)),
      false,
    ],
    ["an adopted conversation in lower case", () => changed((v) => (v["conversationId"] = `voz-adopt-${hex40}`)), true],
    ["another conversation", () => changed((v) => (v["conversationId"] = "voz2")), false],
    [
      "a nonce in upper case",
      () => changed((v) => (v["receiptNonce"] = String(v["receiptNonce"]).toUpperCase())),
      false,
    ],
    ["another underlying action", () => changed((v) => (v["underlyingAction"] = "mover_tareas")), false],
    ["an empty organization", () => changed((v) => (v["organizationId"] = "")), false],
    ["a user id of 129 characters", () => changed((v) => (v["userId"] = "u".repeat(129))), false],
    ["userConfirmation true", () => withProposal({ userConfirmation: true }), false],
    ["voiceConfirmationAllowed true", () => withProposal({ voiceConfirmationAllowed: true }), false],
    ["actionClass write", () => withProposal({ actionClass: "write" }), false],
    ["actionClass destructive", () => withProposal({ actionClass: "destructive" }), true],
    ["confirm missing", () => withProposal({ confirm: undefined }), false],
    ["a token of 512 characters", () => withProposal({ token: "t".repeat(512) }), true],
    ["a token of 513 characters", () => withProposal({ token: "t".repeat(513) }), false],
    ["the token null", () => withProposal({ token: "null" }), false],
    ["revision 0", () => withArgs({ revision: 0 }), false],
    ["revision 1.5", () => withArgs({ revision: 1.5 }), false],
    ["planId as the number 7", () => withArgs({ planId: 7 }), false],
    ["a blank stepId", () => withArgs({ stepId: " " }), false],
  ])("%s is taken: %s", (_name, value, taken) => {
    expect(ToviScreenConfirmation.fromJson(value()) !== null).toBe(taken);
  });

  it("previews the whole batch, numbered, with nothing after the last title", () => {
    const confirmation = ToviScreenConfirmation.fromJson(handover);
    const expected = [
      "Voy a completar 12 tareas. ¿Confirmás?",
      "",
      "Tareas completas (12):",
      ...titles(12).map((title, i) => `${i + 1}. ${title}`),
    ].join("\n");
    expect(confirmation?.fullPreview).toBe(expected);
    expect(confirmation?.fullPreview.endsWith("12. Seguimiento pedido #12")).toBe(true);
    // The titles are a frozen copy, so the list shown to the user cannot change after parsing.
    expect(Object.isFrozen(confirmation?.titles)).toBe(true);
  });

  it("keeps titles as given and takes one at its last valid millisecond, which it cannot confirm", () => {
    // Trimming serves only to detect blank titles; the stored text keeps its spaces.
    const padded = ToviScreenConfirmation.fromJson(changed((v) => ((v["titles"] as unknown[])[0] = "  #1  ")));
    expect(padded?.titles[0]).toBe("  #1  ");
    // At exactly t + 300,000 parsing still accepts, as it refuses only when expiresAt is below
    // now, while expired already answers true, as it compares with >=.
    vi.setSystemTime(t + 300_000);
    const last = ToviScreenConfirmation.fromJson(handover);
    expect(last).not.toBeNull();
    expect(last?.expired).toBe(true);
  });
});

describe("expiry and ownership", () => {
  it("expires five minutes after the step's update", () => {
    const confirmation = ToviScreenConfirmation.fromJson(handover);
    // One object gives both answers because expired reads the clock at each call rather than
    // storing a result.
    vi.setSystemTime(t + 299_999);
    expect(confirmation?.expired).toBe(false);
    vi.setSystemTime(t + 300_000);
    expect(confirmation?.expired).toBe(true);
  });

  const ours = (userId: string, organizationId: string) =>
    ToviScreenConfirmation.fromJson(
      changed((v) => Object.assign(v, { userId, organizationId })),
    ) as ToviScreenConfirmation;

  // A numeric id 7 matches the text "7", but an absent or empty organization refuses even the
  // right user.
  it.each<[JsonMap | null, string, string, boolean]>([
    [{ id: 7, organizationId: "org-1" }, "7", "org-1", true],
    [{ id: 7, organizationId: "org-1" }, "8", "org-1", false],
    [{ id: 7, organizationId: "org-1" }, "7", "org-2", false],
    [{ id: "7" }, "7", "org-1", false],
    [{ id: "7", organizationId: "" }, "7", "org-1", false],
    [null, "7", "org-1", false],
  ])("the user %j owns a batch of %s / %s: %s", (user, userId, organizationId, owns) => {
    expect(screenConfirmationBelongsTo(ours(userId, organizationId), user)).toBe(owns);
  });

  // The same bare user is refused in the table above; here the tenant id from businessHealth
  // supplies the organization that the comparison needs.
  it("belongs to a user without an organization once the tenant context has filled it", () => {
    const confirmation = ours("7", "org-1");
    const filled = resolveToviTenantContext(
      { id: "7" },
      { businessHealth: { version: 1, userId: "7", tenantId: "org-1" } },
    );
    expect(screenConfirmationBelongsTo(confirmation, filled)).toBe(true);
  });
});

describe("the spoken receipt", () => {
  let fakes: TestPlatform;
  const heldDuringCall: boolean[] = [];
  beforeEach(() => {
    fakes = installTestPlatform();
    // Emptied in place, since the host handler pushes into this same array.
    heldDuringCall.length = 0;
  });

  const answering = (answer: () => unknown) =>
    fakes.host.answer("velmora/tovi_voice", "speakScreenReceipt", () => {
      // Sampled inside the host call, to prove that the label is held while the voice is speaking
      // and not just around the start.
      heldDuringCall.push(CrmActivity.instance.value.labels.has("tovi-playback"));
      return answer();
    });

  // A host error becomes false instead of a rejection, and a line of 4,001 characters gives false
  // although the host is scripted to answer true.
  it.each<[string, () => void, string, boolean]>([
    ["accepted", () => answering(() => true), "Listo: completé 12 tareas.", true],
    ["refused", () => answering(() => false), "Listo: completé 12 tareas.", false],
    [
      "failing",
      () =>
        answering(() => {
          throw new Error("sin voz");
        }),
      "Listo.",
      false,
    ],
    ["too long", () => answering(() => true), "x".repeat(4001), false],
  ])("%s answers its outcome and releases the hold", async (_name, script, line, expected) => {
    script();
    // Left unawaited on purpose: the label is acquired before the first await, so it must be
    // visible as soon as the call returns its promise.
    const pending = speakToviScreenReceipt("nonce", line);
    expect(CrmActivity.instance.value.labels.has("tovi-playback")).toBe(true);
    expect(await pending).toBe(expected);
    // An empty list passes as well, so a row whose call never reaches the host can share this
    // check.
    expect(heldDuringCall.every(Boolean)).toBe(true);
    expect(CrmActivity.instance.value.labels.size).toBe(0);
  });
});
