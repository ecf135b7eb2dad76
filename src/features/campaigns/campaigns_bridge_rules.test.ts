/*
 * Checks the bridge's rules along the way of a message: it is read and matched to the session's
 * nonce, its body is planned, its files are looked up or decoded, and the answer goes back as a
 * script. The scripts are run through a helper and judged by the events they raise, not only by
 * their text. The registry and the location permission are covered here as well. The body tests
 * share one registry holding a single three-byte photo, which is filled while the tests are
 * collected and not changed afterwards.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";
import { CampaignFileRegistry } from "./campaign_file_registry";
import { CampaignLocationPermission } from "./campaign_location_permission";
import {
  type CampaignFileSource,
  campaignFileKey,
  campaignNonceText,
  campaignReadyScript,
  campaignReplyScript,
  campaignRequestBody,
  campaignSaveCheck,
  campaignSavedFileName,
  campaignTabScript,
  campaignTexts,
  campaignVisibilityScript,
  hasCampaignPickerExtension,
  isValidMediaType,
  opensOutsideApp,
  readCampaignMessage,
  strictBase64Bytes,
} from "./campaigns_bridge_rules";
import { runPageScript } from "./campaigns_test_support";

/**
 * 43 characters and one "=" give the 44-character form that campaignNonceText writes for 32 bytes.
 */
const nonce = `${"A".repeat(43)}=`;
/**
 * The case's fields are spread last, so they can replace the nonce, kind or value; there is no
 * default id.
 */
const message = (fields: Record<string, unknown>) => JSON.stringify({ nonce, kind: "hasFile", value: {}, ...fields });

describe("reading a page message", () => {
  // An id comes out as text whether it was sent as a number or as text, and "007" keeps its zeros.
  // It may have up to eight digits: 12345678 passes and "123456789" does not.
  it.each([
    ["a numeric id", message({ id: 7 }), "7"],
    ["a text id with leading zeros", message({ id: "007" }), "007"],
    ["eight digits", message({ id: 12345678 }), "12345678"],
    ["a wrong nonce", message({ id: 1, nonce: `${"B".repeat(43)}=` }), null],
    ["no nonce", JSON.stringify({ id: 1, kind: "hasFile" }), null],
    ["nine digits", message({ id: "123456789" }), null],
    ["no id", message({}), null],
    ["a fractional id", message({ id: 7.5 }), null],
    ["a negative id", message({ id: -1 }), null],
    ["a boolean id", message({ id: true }), null],
    ["a null id", message({ id: null }), null],
    ["an id in a list", message({ id: [7] }), null],
    ["text that is not JSON", "hola", null],
    ["a JSON list", JSON.stringify([nonce, 1]), null],
  ])("%s", (_name, text, id) => {
    expect(readCampaignMessage(text, nonce)?.id ?? null).toBe(id);
  });

  it("drops a text beyond 18,874,368 code units before parsing it, and counts UTF-16 units", () => {
    // The head is measured with an empty pad, so filling in the difference gives exactly the
    // requested length. "ñ" is one UTF-16 unit but two bytes in UTF-8, so a limit counted in bytes
    // would already refuse the first text.
    const padded = (length: number) => {
      const head = message({ id: 1, pad: "" });
      return head.replace('"pad":""', `"pad":"${"ñ".repeat(length - head.length)}"`);
    };
    expect(readCampaignMessage(padded(18_874_368), nonce)?.id).toBe("1");
    expect(readCampaignMessage(padded(18_874_369), nonce)).toBeNull();
  });

  it("reads the kind as text and a value that is not an object as an empty one", () => {
    // A wrong kind or value is replaced by an empty one instead of dropping the message, so its id
    // survives.
    expect(readCampaignMessage(message({ id: 3, kind: 5, value: [1] }), nonce)).toEqual({
      id: "3",
      kind: "",
      value: {},
    });
    expect(readCampaignMessage(message({ id: 3, value: { fileKey: "k" } }), nonce)?.value).toEqual({ fileKey: "k" });
  });

  it("never accepts a message while the session has no nonce", () => {
    // The two nonces are equal here, so a plain comparison would accept the message; a session
    // without a nonce needs its own refusal.
    expect(readCampaignMessage(JSON.stringify({ nonce: "", id: 1 }), "")).toBeNull();
  });
});

describe("nonce, file keys and picked files", () => {
  it("writes 32 bytes as 44 base64url characters ending in one '='", () => {
    // Values above 255 wrap in a Uint8Array, so the bytes run 250, 2, 10 and so on.
    const text = campaignNonceText(new Uint8Array(32).map((_, index) => index * 8 + 250));
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Three 0xfb bytes encode as "-_v7", which covers both characters that base64url has in place
    // of "+" and "/". Thirty bytes give ten such groups, and the last two give "-_s" with one "=".
    expect(campaignNonceText(new Uint8Array(32).fill(0xfb))).toBe(`${"-_v7".repeat(10)}-_s=`);
  });

  it("keys a file by its name, U+0000 and its size", () => {
    // The escape takes exactly four digits, so this reads as U+0000 followed by "48213".
    expect(campaignFileKey("photo.jpg", 48_213)).toBe("photo.jpg\u000048213");
  });

  // Case does not matter, but the extension needs a dot in front: "jpg" alone is refused.
  it.each([
    ["foto.JPG", true],
    ["clip.webm", true],
    ["pelicula.Mov", true],
    ["informe.pdf", false],
    ["sin-extension", false],
    ["jpg", false],
  ])("%s is %s for the picker", (name, expected) => {
    expect(hasCampaignPickerExtension(name)).toBe(expected);
  });

  // Only https addresses without user information pass, so a plain-http link is refused even with
  // a valid host.
  it.each([
    ["https://ayuda.example.test/x", true],
    ["http://sin-cifrar.example.test/", false],
    ["mailto:a@b.c", false],
    ["https://u:p@ayuda.example.test/", false],
    ["https:///sin-host", true],
    ["nada", false],
  ])("%s opens outside the app: %s", (url, expected) => {
    // "https:///sin-host" parses with the host "sin-host".
    expect(opensOutsideApp(url)).toBe(expected);
  });
});

describe("strict base64 and media types", () => {
  // The text must be in the standard alphabet with full padding. "aGk" lacks its "=", and "a-_="
  // uses the base64url characters, which are valid in a nonce but not here. A trailing line break
  // is refused too, not skipped.
  it.each([
    ["aGk=", [104, 105]],
    ["aGk", null],
    ["abc", null],
    ["aG=k", null],
    ["aGk=\n", null],
    ["a-_=", null],
    ["", []],
  ])("%j decodes to %j", (text, bytes) => {
    const decoded = strictBase64Bytes(text);
    // Null is kept apart from the byte list, so a refusal cannot pass for a result of no bytes.
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  // A parameter needs a value, and a value with a space needs quotes. The line break row starts
  // with a valid type and is still refused, so the whole text has to match.
  it.each([
    ["image/png", true],
    ["application/vnd.ms-excel", true],
    ["text/plain; charset=utf-8", true],
    ['multipart/mixed; boundary="a b"', true],
    ["no válido", false],
    ["image/", false],
    ["image/png; charset", false],
    ["image/png\r\nX-Evil: 1", false],
  ])("%j is a media type: %s", (text, expected) => {
    expect(isValidMediaType(text)).toBe(expected);
  });
});

describe("the body of a forwarded request", () => {
  const registry = new CampaignFileRegistry();
  // The size equals the three bytes of the blob, and together with the name it forms the key that
  // the cases below look up.
  const photo: CampaignFileSource = { name: "foto.jpg", size: 3, path: null, blob: new Blob(["abc"]) };
  registry.register(photo);
  const lookup = (key: string) => registry.get(key);
  // The defaults are the one route and method on which a multipart body is accepted, so a case
  // names others only to test a refusal.
  const post = (body: unknown, path = "/api/social/media", method = "POST") =>
    campaignRequestBody(body, method, path, lookup);
  const fields = (...list: unknown[]) => ({ fields: list });
  const refusedWith = (message: string) => ({ kind: "refused", message });

  // These run on a route without uploads, where text is passed on character for character, spaces
  // included. The limit is inclusive: 131,072 characters pass and one more is refused. An object
  // whose fields are not a list counts as an invalid body, not as an upload on the wrong route.
  it.each([
    ["a text", '{"a": 1 }', { kind: "text", text: '{"a": 1 }' }],
    ["text that is not JSON", "  hola  ", { kind: "text", text: "  hola  " }],
    ["no body", undefined, { kind: "none" }],
    ["a null body", null, { kind: "none" }],
    ["131,072 characters", "x".repeat(131_072), { kind: "text", text: "x".repeat(131_072) }],
    ["131,073 characters", "x".repeat(131_073), refusedWith(campaignTexts.invalidBody)],
    ["an object without fields", { a: 1 }, refusedWith(campaignTexts.invalidBody)],
    ["a number", 5, refusedWith(campaignTexts.invalidBody)],
    ["fields that are not a list", { fields: {} }, refusedWith(campaignTexts.invalidBody)],
  ])("%s", (_name, body, expected) => {
    expect(post(body, "/api/crm/interest-campaigns")).toEqual(expected);
  });

  it("sends no body with GET or HEAD", () => {
    // The same text would be sent with POST; with GET and HEAD it is left out, not refused.
    expect(post("{}", "/api/social/campaigns", "GET")).toEqual({ kind: "none" });
    expect(post("{}", "/api/social/campaigns", "HEAD")).toEqual({ kind: "none" });
  });

  it("refuses a multipart body anywhere but POST /api/social/media", () => {
    // The empty list shows that the route decides before any element is looked at.
    expect(post(fields(), "/api/crm/interest-campaigns")).toEqual(refusedWith(campaignTexts.uploadUnavailable));
    expect(post(fields(), "/api/social/media", "PATCH")).toEqual(refusedWith(campaignTexts.uploadUnavailable));
  });

  // A file's stated size has to agree with what is found. The photo is registered with size 3, so
  // a claim of 4 without base64 has nothing to fall back on. In the long row, 16,777,220
  // characters with two "=" decode to 12,582,913 bytes, which matches the stated size, so only the
  // upper limit can refuse it.
  it.each([
    ["an element that is not an object", ["x"], campaignTexts.invalidFile],
    ["an element without name", [{ value: "a" }], campaignTexts.invalidFile],
    [
      "a picked key of another size and no base64",
      [{ name: "f", fileKey: campaignFileKey("foto.jpg", 3), size: 4 }],
      campaignTexts.pickAgain,
    ],
    ["an unknown key without base64", [{ name: "f", fileKey: "x", size: 3 }], campaignTexts.pickAgain],
    ["base64 that is not base64", [{ name: "f", base64: "abc", size: 2 }], campaignTexts.invalidBase64],
    ["base64 of another size", [{ name: "f", base64: "aGk=", size: 3 }], campaignTexts.pickAgain],
    [
      "base64 of 12,582,913 bytes",
      [{ name: "f", base64: `${"A".repeat(16_777_218)}==`, size: 12_582_913 }],
      campaignTexts.pickAgain,
    ],
    ["an invalid type", [{ name: "f", base64: "aGk=", size: 2, mime: "no válido" }], campaignTexts.invalidMediaType],
    [
      "an invalid type of a picked file",
      [{ name: "f", fileKey: campaignFileKey("foto.jpg", 3), size: 3, mime: "x" }],
      campaignTexts.invalidMediaType,
    ],
  ])("refuses %s", (_name, list, text) => {
    expect(post(fields(...list))).toEqual(refusedWith(text));
  });

  it("plans fields and files in list order, a picked file by reference and a fallback from its base64", () => {
    // The second entry matches the photo's size and is sent by reference, with a general type
    // because none was given. The third has the same key but size 2, so the photo is passed over
    // and its base64, which decodes to two bytes, is used with the default name and type. The
    // fourth brings its own name and type, and both are kept.
    const body = post(
      fields(
        { name: "caption", value: "Promo" },
        { name: "media", fileKey: campaignFileKey("foto.jpg", 3), size: 3 },
        { name: "design", fileKey: campaignFileKey("foto.jpg", 3), size: 2, base64: "aGk=" },
        { name: "report", base64: "aGk=", size: 2, mime: "application/pdf", filename: "informe.pdf" },
      ),
    );
    expect(body).toEqual({
      kind: "multipart",
      parts: [
        { kind: "field", name: "caption", value: "Promo" },
        { kind: "picked", name: "media", file: photo, contentType: "application/octet-stream" },
        {
          kind: "bytes",
          name: "design",
          bytes: new Uint8Array([104, 105]),
          fileName: "diseno.png",
          contentType: "image/png",
        },
        {
          kind: "bytes",
          name: "report",
          bytes: new Uint8Array([104, 105]),
          fileName: "informe.pdf",
          contentType: "application/pdf",
        },
      ],
    });
    // toEqual would accept a copy; this proves that the plan holds the registered object itself.
    // The kind checks also narrow the types, and a wrong kind gives false, which fails the
    // comparison.
    expect(body.kind === "multipart" && body.parts[1]?.kind === "picked" && body.parts[1].file).toBe(photo);
  });
});

describe("saving a design or a report", () => {
  // The eight-byte PNG signature and one byte more, so cutting it to seven bytes leaves the
  // signature incomplete.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
  const pdf = new TextEncoder().encode("%PDF-1.7");
  // A check answers with a kind or an Error; this reduces both to text so that one table can hold
  // either.
  const text = (result: unknown) => (result instanceof Error ? result.message : result);

  // The bytes and the stated type must agree. Among the refused rows, the PDF text appears when
  // either of the two says PDF, and the PNG text otherwise.
  it.each([
    ["a PNG", png, "image/png", "png"],
    ["a PDF", pdf, "application/pdf", "pdf"],
    ["JPEG bytes", png, "image/jpeg", campaignTexts.invalidPng],
    ["PNG bytes named a PDF", png, "application/pdf", campaignTexts.invalidPdf],
    ["PDF bytes named a PNG", pdf, "image/png", campaignTexts.invalidPdf],
    ["7 bytes of a PNG", png.slice(0, 7), "image/png", campaignTexts.invalidPng],
    ["nothing", new Uint8Array(), "", campaignTexts.invalidPng],
  ])("%s", (_name, bytes, mime, expected) => {
    expect(text(campaignSaveCheck(bytes, mime))).toBe(expected);
  });

  it("refuses a file beyond 12,582,912 bytes after its type passed", () => {
    // A zero-filled array that starts with the PDF signature passes the type check, so only its
    // size can refuse it. The subarray below is one byte shorter, exactly at the limit, and shares
    // the same memory.
    const big = new Uint8Array(12_582_913);
    big.set(pdf);
    expect(text(campaignSaveCheck(big, "application/pdf"))).toBe(campaignTexts.invalidPdf);
    expect(text(campaignSaveCheck(big.subarray(0, 12_582_912), "application/pdf"))).toBe("pdf");
  });

  // Each UTF-16 unit outside the accepted characters becomes one "_", so the emoji, which takes
  // two units, gives two. Dots stay and slashes do not. The long name is cut to its first 100
  // characters, which also removes its extension. A missing name gets the default of its kind.
  it.each([
    ["mi diseño.png", "png", "mi_dise_o.png"],
    [undefined, "png", "diseno.png"],
    ["", "pdf", "estudio-competencia.pdf"],
    ["../../etc/passwd", "png", ".._.._etc_passwd"],
    ["🙂.png", "png", "__.png"],
    [`${"a".repeat(150)}.png`, "png", "a".repeat(100)],
  ])("names %j as %j", (given, kind, expected) => {
    expect(campaignSavedFileName(given, kind as "png" | "pdf")).toBe(expected);
  });
});

describe("scripts sent into the page", () => {
  // Holds a quote, a closing script tag, U+2028 and a backslash, characters that need care when
  // text is written into a script.
  const tricky = 'a"b</script>\u2028c\\';

  it("replies with the keys in order and every value as data", () => {
    const script = campaignReplyScript("7", tricky, { error: tricky });
    // The source may not contain these sequences as they are, yet running it must give back the
    // exact text, so they have to be escaped and not removed.
    expect(script).not.toContain("</script>");
    expect(script).not.toContain("\u2028");
    const { events } = runPageScript(script);
    expect(events).toHaveLength(1);
    expect(events[0]?.type).toBe("velmora-campaigns-result");
    // Compared as JSON text because toEqual ignores the order of keys.
    expect(JSON.stringify(events[0]?.detail)).toBe(JSON.stringify({ id: "7", nonce: tricky, error: tricky }));
    // A null value has to stay in the reply as a key of its own.
    const value = runPageScript(campaignReplyScript("8", nonce, { value: null })).events[0]?.detail;
    expect(JSON.stringify(value)).toBe(`{"id":"8","nonce":"${nonce}","value":null}`);
  });

  it("hands over the nonce, then says the app is ready", () => {
    const { events, window } = runPageScript(campaignReadyScript(tricky));
    // The tricky text stands in for the nonce to show that this script writes its value as data
    // too.
    expect((window["__velmoraCampaigns"] as { nonce: string }).nonce).toBe(tricky);
    expect(events.map(({ type }) => type)).toEqual(["velmora-campaigns-ready"]);
  });

  it("tells the page its visibility and the view to switch to", () => {
    const hidden = runPageScript(campaignVisibilityScript("hidden"));
    expect(hidden.document["visibilityState"]).toBe("hidden");
    // The event is raised on the document and carries no detail; listeners read the new state from
    // visibilityState, which the script has changed.
    expect(hidden.events).toEqual([{ target: "document", type: "visibilitychange", detail: undefined }]);
    const tab = runPageScript(campaignTabScript(tricky)).events[0];
    // Unlike a reply, this event is raised with the bare text as its detail, not an object.
    expect(tab).toEqual({ target: "window", type: "velmora-campaign-tab", detail: tricky });
  });
});

describe("the file registry", () => {
  // Name and size both follow the index, so each file gets a key of its own.
  const file = (index: number): CampaignFileSource => ({
    name: `f${index}.jpg`,
    size: index,
    path: `/p/${index}`,
    blob: null,
  });

  it("keeps the 32 most recently registered, and a known key keeps its place with the new entry", () => {
    const registry = new CampaignFileRegistry();
    // Forty files against a limit of 32 push out numbers 1 to 8, so the first key left belongs to
    // f9.jpg, hence the offset of 9 below.
    for (let index = 1; index <= 40; index += 1) registry.register(file(index));
    expect(registry.keys()).toEqual(Array.from({ length: 32 }, (_, at) => campaignFileKey(`f${at + 9}.jpg`, at + 9)));
    // Same name and size, so the same key, but another path: the entry is replaced while a Map
    // keeps the key in its first position.
    const again = { ...file(9), path: "/otra" };
    registry.register(again);
    expect(registry.keys()[0]).toBe(campaignFileKey("f9.jpg", 9));
    expect(registry.get(campaignFileKey("f9.jpg", 9))).toBe(again);
    registry.clear();
    expect(registry.size).toBe(0);
  });
});

describe("CampaignLocationPermission", () => {
  const base = "https://crm.example.com";

  // Addresses are compared after parsing, so a final "/" and the default port 443 make no
  // difference. Anything beyond an origin, such as a path, query, fragment or user name, is
  // refused even on the right host.
  it.each([
    ["https://crm.example.com", true],
    ["https://crm.example.com/", true],
    ["https://crm.example.com:443", true],
    ["https://crm.example.com/x", false],
    ["https://crm.example.com?x", false],
    ["https://crm.example.com#x", false],
    ["https://u@crm.example.com", false],
    ["https://crm.example.com:8443", false],
    ["http://crm.example.com", false],
    ["https://otro.example.com", false],
  ])("%s is the trusted origin: %s", (origin, expected) => {
    expect(CampaignLocationPermission.sameOrigin(base, origin)).toBe(expected);
  });

  it("never shares the location of a plain-http server", () => {
    // Both sides are equal here, so only the demand for https refuses it; the policy's workspace
    // check does accept a page on such a server.
    expect(CampaignLocationPermission.sameOrigin("http://127.0.0.1:3000", "http://127.0.0.1:3000")).toBe(false);
  });

  it("asks only for a valid prompt, and checks it again after the permission dialog", async () => {
    const asked: string[] = [];
    const request = async () => {
      asked.push("permiso");
      return true;
    };
    // Each call takes the next answer, and false once the list is used up, so one more check than
    // planned would turn a grant into a refusal.
    const answers =
      (...values: boolean[]) =>
      async () =>
        values.shift() ?? false;
    const authorize = (origin: string, valid: () => Promise<boolean>, ask = request) =>
      CampaignLocationPermission.authorize(base, origin, ask, valid);
    expect(await authorize(base, answers(true, true))).toBe(true);
    // The prompt was valid before the dialog but not after it, so the granted permission is not
    // used.
    expect(await authorize(base, answers(true, false))).toBe(false);
    expect(await authorize(base, answers(false))).toBe(false);
    expect(await authorize("http://crm.example.com", answers(true, true))).toBe(false);
    // Only the first two calls reached the dialog: the third stopped at the first validity check
    // and the fourth at the origin.
    expect(asked).toHaveLength(2);
    expect(await authorize(base, answers(true, true), async () => false)).toBe(false);
    // A rejected request ends as false, because the await stands inside the try block.
    expect(await authorize(base, answers(true, true), () => Promise.reject(new Error("x")))).toBe(false);
  });
});

describe("the bridge's pure modules", () => {
  it("load in plain Node, without views, HTTP or the platform", () => {
    // The paths are given relative to this test through import.meta.url. Both output streams are
    // compared whole, so even a warning printed on stderr while loading fails the test.
    const result = loadInPlainNode(import.meta.url, [
      "./campaign_bridge_policy.ts",
      "./campaigns_bridge_rules.ts",
      "./campaign_file_registry.ts",
      "./campaign_location_permission.ts",
      "./campaign_presentation_script.ts",
    ]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
