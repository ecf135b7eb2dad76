// Every script the app runs in the stage page. Values travel only as JSON literals: reply texts
// come from the server, and a quote in one must never run as code.
import type { JsonMap } from "../../../core/json/json_read";

const json = (value: unknown) => JSON.stringify(value);

export function toviPlayScript(clip: string, text: string, mood: string): string {
  return `window.toviEmbed&&window.toviEmbed.play(${json(clip)},${json(text)},${json(mood)})`;
}

export function toviBusyScript(phone: boolean): string {
  return `window.toviEmbed&&window.toviEmbed.busy(${json(phone ? "phone" : "working")})`;
}

export const toviRestScript = "window.toviEmbed&&window.toviEmbed.rest()";

export function toviInteractionScript(state: string): string {
  return `if(window.toviEmbed && window.toviEmbed.interaction) window.toviEmbed.interaction(${json(state)})`;
}

export function toviHealthScript(reading: JsonMap): string {
  return `if(window.toviEmbed && window.toviEmbed.health) window.toviEmbed.health(${json(reading)})`;
}

/** Makes a paused page see itself as hidden, so it stops drawing; the override installs once per page. */
export function toviPauseScript(paused: boolean): string {
  return [
    "(function(){",
    "if(!window.__toviHiddenHook){",
    "window.__toviHiddenHook=true;",
    'var own=Object.getOwnPropertyDescriptor(Document.prototype,"hidden");',
    'Object.defineProperty(document,"hidden",{configurable:true,get:function(){',
    "return window.__toviHidden===true||(own&&own.get?own.get.call(document):false);}});",
    "}",
    `window.__toviHidden=${json(paused)};`,
    "})()",
  ].join("");
}

export const toviProbeScript = 'typeof window.toviEmbed?.health === "function" ? 1 : 0';

/**
 * Counts the page's WebGL draw calls (installed once per page) and, when a shot is wanted, stores
 * the drawing canvas as a PNG data address right after a draw. Answers the count so far.
 */
export const toviDrawHookScript = [
  "(function(){",
  "if(!window.__toviDrawHook){",
  "window.__toviDrawHook=true;",
  "window.__toviDrawn=window.__toviDrawn||0;",
  'var names=["drawElements","drawArrays","drawElementsInstanced","drawArraysInstanced"];',
  "[window.WebGL2RenderingContext,window.WebGLRenderingContext].forEach(function(type){",
  "if(!type)return;var proto=type.prototype;",
  "names.forEach(function(name){",
  'var original=proto[name];if(typeof original!=="function")return;',
  "proto[name]=function(){",
  "var result=original.apply(this,arguments);",
  "window.__toviDrawn=(window.__toviDrawn||0)+1;",
  "if(window.__toviShotWanted&&!window.__toviShotQueued){",
  "window.__toviShotQueued=true;var canvas=this.canvas;",
  "setTimeout(function(){",
  'try{window.__toviShot=canvas.toDataURL("image/png");}catch(error){}',
  "window.__toviShotWanted=0;window.__toviShotQueued=false;",
  "},0);}",
  "return result;};});});",
  "}",
  "return window.__toviDrawn||0;",
  "})()",
].join("");

export const toviShotWantedScript = "window.__toviShotWanted=1";
export const toviShotReadScript = 'window.__toviShot||""';
export const toviShotClearScript = 'window.__toviShot=""';

/** The page's load timings, for the diagnostic line at the first readiness. */
export const toviTimingsScript = [
  "(function(){",
  'var nav=performance.getEntriesByType("navigation")[0];',
  "return JSON.stringify({",
  "ahora:Math.round(performance.now()),",
  'recursos:performance.getEntriesByType("resource").length,',
  "dom:nav?Math.round(nav.domContentLoadedEventEnd):null",
  "});",
  "})()",
].join("");
