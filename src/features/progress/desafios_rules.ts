import type { KombatVillain } from "./kombat_villains";

type Defence = Pick<KombatVillain, "goal" | "unit">;

/** A counter kept within 0 and the villain's goal. */
export function clampProgress(progress: number, goal: number): number {
  return Math.min(goal, Math.max(0, progress));
}

/** The line under a chip's name: the defeat, or the counter ("2/5 gastos"). */
export function chipStatusLine(villain: Defence, progress: number, defeated: boolean): string {
  return defeated ? "🏆 Derrotado" : `${progress}/${villain.goal} ${villain.unit}`;
}

/** The defence card's line, in progress or ready to fight. */
export function defenceLine(villain: Defence, progress: number): string {
  const state = progress >= villain.goal ? "¡defensa lista para pelear!" : "defensa en curso";
  return `${progress} de ${villain.goal} ${villain.unit} · ${state}`;
}

export function addButtonLabel(progress: number, goal: number): string {
  return `Sumar 1 (${progress + 1}/${goal})`;
}

export interface KombatCallout {
  readonly headline: string;
  readonly body: string;
  /** Yellow once the defence is complete, sky blue before. */
  readonly tone: "yellow" | "sky";
}

const readyBody = (villain: Pick<KombatVillain, "name">) =>
  `Entrá a la arena con Tovi al 100% de poder y derrotá a ${villain.name}.`;

/** The fight callout; a claimed victory reads first, and it also completes the defence. */
export function kombatCallout(
  villain: Pick<KombatVillain, "name">,
  completed: boolean,
  defeated: boolean,
): KombatCallout {
  const tone = completed || defeated ? "yellow" : "sky";
  if (defeated) return { headline: `🏆 ¡GANASTE EL KOMBATE CONTRA ${villain.name}!`, body: readyBody(villain), tone };
  if (completed) return { headline: "🔥 ¡DEFENSA 5/5 COMPLETA! · HORA DEL KOMBATE", body: readyBody(villain), tone };
  return {
    headline: `🥊 TOVI VS. ${villain.name} · ARENA MORTAL KOMBATE`,
    body: "Completá los 5 para pelear con daño máximo o probá el combate ahora.",
    tone,
  };
}

/** The callout's fight button: red and shouting once the defence is complete. */
export function fightButton(completed: boolean): { label: string; tone: "red" | "blue" } {
  return completed ? { label: "¡PELEAR!", tone: "red" } : { label: "Pelear", tone: "blue" };
}

/** A round row's badge: the count text's first word ("1 de 3" → "1"). */
export function rondaBadge(count: string): string {
  const space = count.indexOf(" ");
  return space < 0 ? count : count.slice(0, space);
}

export interface RondaRow {
  readonly title: string;
  readonly count: string;
  readonly tone: "green" | "blue" | "amber";
}

/** The daily round: fixed sample rows, not yet counted from the user's work. */
export const desafiosRonda: readonly RondaRow[] = Object.freeze([
  Object.freeze({ title: "Responder chats", count: "1 de 3", tone: "green" }),
  Object.freeze({ title: "Completar la ronda", count: "3 de 8", tone: "blue" }),
  Object.freeze({ title: "Avanzar un cliente", count: "0 de 1", tone: "amber" }),
]);
