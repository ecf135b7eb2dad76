/*
 * Pins the stage's plain decisions: which channel texts count as messages, which addresses the
 * frame may load, and which captured pictures are decoded, saved or shown. The cases call the
 * functions directly with literal input and share no state. The last block loads the modules
 * themselves outside the app instead.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "../../../core/encoding/base64";
import { loadInPlainNode } from "../../../test/plain_node";
import {
  decodeToviPoster,
  isToviPosterWorthSaving,
  isToviPosterWorthShowing,
  isToviStageNavigationAllowed,
  parseToviEmbedMessage,
  toviStagePageUrl,
} from "./tovi_stage_rules";

describe("stage page messages", () => {
  // A number comes back as text, so type 7 becomes "7", and a missing text becomes null. "[1]" and
  // "null" parse but are not objects, while "hola" already fails in JSON.parse.
  it.each([
    ['{"type":"ready"}', { type: "ready", text: null }],
    ['{"type":7,"text":5,"reason":"x"}', { type: "7", text: "5" }],
    ['{"type":"say","text":"hola"}', { type: "say", text: "hola" }],
    ['{"type":""}', null],
    ['{"text":"hola"}', null],
    ['{"type":null}', null],
    ["[1]", null],
    ["null", null],
    ["hola", null],
  ])("%s", (text, expected) => {
    expect(parseToviEmbedMessage(text)).toEqual(expected);
  });
});

describe("which addresses the stage frame may show", () => {
  const stage = "https://localhost/assets/tovi_stage/index.html";

  it("builds the packaged page's address on the app's origin", () => {
    expect(toviStagePageUrl("https://localhost")).toBe(stage);
  });

  // The whole normalized address is compared, and a bare "?" survives normalization, so even an
  // empty query is refused. Text that is no address makes the URL constructor throw, which counts
  // as not allowed.
  it.each([
    ["about:blank", true],
    [stage, true],
    [`${stage}?x=1`, false],
    [`${stage}?`, false],
    [`${stage}#a`, false],
    ["about:blank#x", false],
    ["https://localhost/otra/assets/tovi_stage/index.html", false],
    ["file:///android_asset/public/assets/tovi_stage/index.html", false],
    ["https://example.test/assets/tovi_stage/index.html", false],
    ["http://localhost/assets/tovi_stage/index.html", false],
    ["javascript:alert(1)", false],
    ["no es una dirección", false],
  ])("%s → %s", (url, allowed) => {
    expect(isToviStageNavigationAllowed(url, stage)).toBe(allowed);
  });
});

describe("the captured poster", () => {
  // Filler bytes are enough here because decoding checks the address prefix and the Base64, not
  // the PNG content.
  const png = (size: number) => `data:image/png;base64,${bytesToBase64(new Uint8Array(size).fill(7))}`;

  it("reads the data address as the page answers it, in JSON text or plain", () => {
    expect(decodeToviPoster(JSON.stringify(png(10)))?.length).toBe(10);
    expect(decodeToviPoster(png(10))?.length).toBe(10);
  });

  // "null" has no leading quote, so it is never parsed and fails the prefix check as plain text.
  // The last row opens a quote without closing it, so JSON.parse throws.
  it.each([
    ['""', "an empty answer"],
    ["null", "no value"],
    [JSON.stringify("data:image/jpeg;base64,AAAA"), "another picture type"],
    [JSON.stringify("data:image/png;base64,@@@@"), "damaged Base64"],
    ['"data:image/png;base64,AAAA', "broken JSON"],
  ])("refuses %s (%s)", (answer) => {
    expect(decodeToviPoster(answer)).toBeNull();
  });

  it("saves from 8,000 bytes and shows only above 8,000", () => {
    expect([7_999, 8_000, 8_001].map(isToviPosterWorthSaving)).toEqual([false, true, true]);
    expect([8_000, 8_001].map(isToviPosterWorthShowing)).toEqual([false, true]);
  });
});

describe("the plain rules", () => {
  it("load without views, HTTP, app state or the platform", () => {
    const { stdout, stderr } = loadInPlainNode(import.meta.url, [
      "./tovi_stage_rules.ts",
      "./tovi_stage_scripts.ts",
      "./stage_layout.ts",
      "./tovi_scenery_paint.ts",
      "../tovi_presentation_coordinator.ts",
    ]);
    expect(stderr).toBe("");
    expect(stdout).toBe("loaded");
  });
});
