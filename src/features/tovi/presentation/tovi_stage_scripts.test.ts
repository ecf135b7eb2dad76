/*
 * Runs the generated scripts in a sandboxed page and checks what they do there, not how their text
 * looks. Bridge calls are read back from the page's call list; pausing, draw counting and captures
 * are read from its document and window fields. Those fields outlive a single script, so each test
 * builds its own page and the order of runs within a test matters.
 */
import { describe, expect, it } from "vitest";
import { stageSandbox } from "../testing/stage_sandbox";
import {
  toviBusyScript,
  toviDrawHookScript,
  toviHealthScript,
  toviInteractionScript,
  toviPauseScript,
  toviPlayScript,
  toviProbeScript,
  toviRestScript,
  toviShotClearScript,
  toviShotReadScript,
  toviShotWantedScript,
  toviTimingsScript,
} from "./tovi_stage_scripts";

/**
 * Holds double quotes, a closing script tag, a line separator and a tail that would end a
 * single-quoted call and set window.hacked if it ran as code.
 */
const hostile = 'di "hola"</script>\u2028\');window.hacked=1;//';

describe("scripts sent to the stage page", () => {
  it("carry every value exactly, whatever it holds", () => {
    const page = stageSandbox();
    page.run(toviPlayScript("wave", hostile, "happy"));
    page.run(toviInteractionScript(hostile));
    page.run(toviHealthScript({ version: 1, explanation: hostile, expiresAt: null }));
    page.run(toviBusyScript(true));
    page.run(toviBusyScript(false));
    page.run(toviRestScript);
    expect(page.calls).toEqual([
      { fn: "play", args: ["wave", hostile, "happy"] },
      { fn: "interaction", args: [hostile] },
      { fn: "health", args: [{ version: 1, explanation: hostile, expiresAt: null }] },
      { fn: "busy", args: ["phone"] },
      { fn: "busy", args: ["working"] },
      { fn: "rest", args: [] },
    ]);
    expect(page.window["hacked"]).toBeUndefined();
  });

  it("run without failing on a page that lacks the bridge or its optional parts", () => {
    // Play, busy and rest test only for the bridge object, while interaction and health also test
    // for their own function, so both kinds of incomplete page are needed.
    const scripts = [
      toviPlayScript("wave", "", ""),
      toviBusyScript(false),
      toviRestScript,
      toviInteractionScript("idle"),
      toviHealthScript({}),
      toviPauseScript(true),
      toviProbeScript,
      toviDrawHookScript,
      toviShotWantedScript,
      toviShotReadScript,
      toviShotClearScript,
    ];
    for (const page of [stageSandbox({ withoutEmbed: true }), stageSandbox({ withoutOptional: true })]) {
      for (const script of scripts) expect(() => page.run(script)).not.toThrow();
      expect(page.calls.map((call) => call.fn)).not.toContain("interaction");
    }
  });

  it("probe the bridge by its health function", () => {
    expect(stageSandbox().run(toviProbeScript)).toBe("1");
    expect(stageSandbox({ withoutOptional: true }).run(toviProbeScript)).toBe("0");
    expect(stageSandbox({ withoutEmbed: true }).run(toviProbeScript)).toBe("0");
  });

  it("make a paused page see itself hidden, installing the override once", () => {
    const page = stageSandbox();
    expect(page.document.hidden).toBe(false);
    page.run(toviPauseScript(true));
    expect(page.document.hidden).toBe(true);
    page.run(toviPauseScript(false));
    expect(page.document.hidden).toBe(false);
    // The getter reads the paused flag on every access, so pausing again only changes that flag
    // and needs no second defineProperty.
    page.run(toviPauseScript(true));
    expect([page.document.hidden, page.window["__toviHiddenHook"]]).toEqual([true, true]);
  });

  it("count WebGL draws once hooked and capture the canvas right after a draw when a shot is wanted", async () => {
    const page = stageSandbox();
    class WebGL2RenderingContext {
      readonly canvas = { toDataURL: (type: string) => `data:${type};base64,AAAA` };
      drawArrays() {
        return "drawn";
      }
      drawElements() {}
    }
    class WebGLRenderingContext {
      drawArrays() {}
    }
    // Both classes must be on the window before the hook first runs: it patches the prototypes it
    // finds then, and later runs skip the patching. Draw methods a class lacks are passed over.
    page.window["WebGL2RenderingContext"] = WebGL2RenderingContext;
    page.window["WebGLRenderingContext"] = WebGLRenderingContext;
    expect(page.run(toviDrawHookScript)).toBe("0");
    const context = new WebGL2RenderingContext();
    expect(context.drawArrays()).toBe("drawn");
    context.drawElements();
    new WebGLRenderingContext().drawArrays();
    // A second run counts on; it does not wrap the calls again.
    expect(page.run(toviDrawHookScript)).toBe("3");
    // The three draws so far, over both context types, share one counter. Had the second run
    // wrapped the methods again, this draw would add 2 and the next answer would be 5, not 4.
    context.drawArrays();
    expect(page.run(toviDrawHookScript)).toBe("4");

    page.run(toviShotWantedScript);
    context.drawArrays();
    // The draw only queues the capture with a zero timeout, so nothing is stored until this test
    // yields to the timer below.
    expect(page.run(toviShotReadScript)).toBe('""');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.run(toviShotReadScript)).toBe(JSON.stringify("data:image/png;base64,AAAA"));
    // Both flags are reset after the capture, so one request yields one picture and a later
    // request can queue again.
    expect([page.window["__toviShotWanted"], page.window["__toviShotQueued"]]).toEqual([0, false]);
    page.run(toviShotClearScript);
    expect(page.run(toviShotReadScript)).toBe('""');
  });

  it("report the page's timings under their keys", () => {
    // The script returns JSON text and the sandbox answers in JSON text too, so the outer layer is
    // parsed off first.
    const timings = JSON.parse(JSON.parse(stageSandbox().run(toviTimingsScript)) as string) as Record<string, unknown>;
    expect(Object.keys(timings)).toEqual(["ahora", "recursos", "dom"]);
  });
});
