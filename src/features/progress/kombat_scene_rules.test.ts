/*
 * Pins down the text contract between the app and the arena page: which addresses the frame
 * accepts, how a command becomes a script, and how a posted message is read. The cases lean
 * towards near misses, since an almost correct address or message has to be refused.
 */
import { describe, expect, it } from "vitest";
import {
  isKombatNavigationAllowed,
  kombatArenaPageUrl,
  kombatCommand,
  kombatCommandScript,
  readKombatPageMessage,
} from "./kombat_scene_rules";

const page = "https://localhost/assets/tovi_stage/kombat.html";

describe("the arena frame's navigation filter", () => {
  it("finds the packaged page on the app's own origin", () => {
    expect(kombatArenaPageUrl("https://localhost")).toBe(page);
  });

  // The match is on the exact address. A bare "?" or "#" is refused too, although URL parsing
  // reports an empty query or fragment for it, so comparing the parsed parts alone would let it
  // through.
  it.each([
    ["about:blank", true],
    [page, true],
    [`${page}?x`, false],
    [`${page}?`, false],
    [`${page}#x`, false],
    [`${page}#`, false],
    ["http://localhost/assets/tovi_stage/kombat.html", false],
    ["https://evil.example/assets/tovi_stage/kombat.html", false],
    ["file:///data/user/0/app/files/assets/tovi_stage/kombat.html", false],
    ["https://localhost/other/assets/tovi_stage/kombat.html", false],
    ["https://localhost/assets/tovi_stage/KOMBAT.html", false],
    ["about:blank#x", false],
    ["no es una dirección", false],
    ["", false],
  ])("%s → %s", (url, allowed) => {
    expect(isKombatNavigationAllowed(url, page)).toBe(allowed);
  });
});

describe("commands to the page", () => {
  // The scripts are compared as whole strings, so the order of the keys counts as well as their
  // values.
  it("put the type first and the payload after it, in order, as JSON inside the call", () => {
    const command = kombatCommand("villainHit", { heavy: true, damage: 26 });
    expect(kombatCommandScript(command)).toBe('window.kombat?.command({"type":"villainHit","heavy":true,"damage":26})');
    expect(kombatCommandScript(kombatCommand("dispose"))).toBe('window.kombat?.command({"type":"dispose"})');
  });

  it("never let a payload replace the type, nor a value break out of the JSON", () => {
    // The villain text tries to close the string and the call. JSON escapes its quote, so it
    // remains a value.
    const command = kombatCommand("configure", { type: "dispose", villain: '"});alert(1);//' });
    expect(command).toEqual({ type: "configure", villain: '"});alert(1);//' });
    const script = kombatCommandScript(command);
    // Cuts off the call's opening and its last parenthesis. Had the value broken out, the rest
    // would not parse back to the same command.
    const argument = script.slice("window.kombat?.command(".length, -1);
    expect(JSON.parse(argument)).toEqual(command);
  });
});

describe("messages from the page", () => {
  // Matching is exact, so a capital letter or a leading space makes a message unknown. "motion:"
  // with nothing after it still counts as a motion message, with empty text.
  it.each([
    ["ready", { kind: "ready" }],
    ["error", { kind: "error" }],
    ["motion:hello", { kind: "motion", text: "hello" }],
    ["motion:", { kind: "motion", text: "" }],
    ["hola", null],
    ["Ready", null],
    [" ready", null],
    ['{"type":"ready"}', null],
  ])("%j reads as %j", (text, message) => {
    expect(readKombatPageMessage(text)).toEqual(message);
  });
});
