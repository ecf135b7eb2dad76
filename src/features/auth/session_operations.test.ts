import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _tokenSecondsLeft } from "./session_operations";

const now = Date.UTC(2025, 0, 10, 12, 0, 0);
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const tokenWith = (payload: string) => `${b64('{"alg":"HS256"}')}.${b64(payload)}.sig`;

describe("_tokenSecondsLeft", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now, toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["exp ahead", tokenWith(`{"exp":${now / 1000 + 90}}`), 90],
    ["exp passed", tokenWith(`{"exp":${now / 1000 - 5}}`), -5],
    ["fractional exp", tokenWith(`{"exp":${now / 1000 + 10.9}}`), 10],
    ["unpadded payload", `a.${b64('{"exp":1}').replace(/=+$/, "")}.c`, 1 - now / 1000],
    ["two parts", `${b64("{}")}.${b64(`{"exp":${now / 1000 + 90}}`)}`, null],
    ["four parts", `a.${b64(`{"exp":${now / 1000}}`)}.c.d`, null],
    ["exp as text", tokenWith(`{"exp":"${now / 1000 + 90}"}`), null],
    ["no exp", tokenWith('{"sub":"u"}'), null],
    ["payload a list", tokenWith("[1]"), null],
    ["payload not JSON", tokenWith("hola"), null],
    ["payload not base64url", "a.%%%.c", null],
    ["payload not UTF-8", `a.${Buffer.from([0xff, 0xfe]).toString("base64url")}.c`, null],
  ])("%s", (_name, token, expected) => {
    expect(_tokenSecondsLeft(token)).toBe(expected);
  });
});
