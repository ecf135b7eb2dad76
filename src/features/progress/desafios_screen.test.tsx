/*
 * Renders the challenges page and works it through taps, checking the texts, the haptic calls and
 * the arguments with which a fight is opened. The arena is replaced by a mock whose promises stay
 * pending until endFight() settles them, so a test can act while a fight is open. Page state is
 * expected to last as long as one render: counters survive switching villains but start again
 * after an unmount. The mock's calls and pending fights are shared by the tests, which is why they
 * are emptied before each one.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../test/kit_render";
import { DesafiosScreen } from "./desafios_screen";
import type { KombatVillain } from "./kombat_villains";

type FightResult = boolean | null | undefined;

// The fight is scripted: each opening waits until the test settles it.
const fight = vi.hoisted(() => {
  // vi.mock is hoisted above the imports, so what its factory uses must be created in vi.hoisted;
  // an ordinary constant would not be initialised yet when the mocked module loads.
  const settles: Array<(result: FightResult) => void> = [];
  const open = vi.fn(
    (_context: unknown, _fullPower: boolean, _villain: KombatVillain) =>
      new Promise<FightResult>((settle) => {
        settles.push(settle);
      }),
  );
  return { open, settles };
});
vi.mock("./open_tovi_kombat_arena", () => ({ openToviKombatArena: fight.open }));

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementation that returns pending promises.
  fight.open.mockClear();
  // Emptied in place because the mock pushes into this same array; a fight left open by one test
  // must not be the first that the next test settles.
  fight.settles.length = 0;
});

function openPage() {
  const rendered = renderInKit(<DesafiosScreen />);
  return { ...rendered, haptics: rendered.fakes.haptics };
}

const startingChips = [
  "ARCA2/5 gastos",
  "EL CHINO3/5 costos",
  "MAGNO2/5 acciones",
  "RULO3/5 registros",
  "OSVALDO2/5 controles",
];
/**
 * The accessible name needs a space after the villain's name, unlike textContent, where the two
 * parts run together as in "ARCA2/5 gastos".
 */
const chip = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name} `) });
const chipTexts = () => [...document.querySelectorAll("[data-villain]")].map((c) => c.textContent);
/**
 * Found by its key because the label changes from "Pelear" to "¡PELEAR!" during the tests.
 */
const fightButton = () => document.querySelector('[data-key="desafios-fight-button"]') as HTMLButtonElement;
const defenceCard = () => screen.getByTestId("defence-ring").closest("section") as HTMLElement;
const tap = (element: Element) => fireEvent.click(element);

async function endFight(result: FightResult) {
  // The async act lets the page's continuation after the fight run and render before the test goes
  // on.
  await act(async () => {
    // Settles the oldest pending fight; with none pending the optional call does nothing.
    fight.settles.shift()?.(result);
  });
}

describe("the challenges page", () => {
  it("opens on ARCA with every villain's starting counter and the fight on offer", () => {
    openPage();
    expect(screen.getByRole("heading", { level: 1, name: "Desafíos" })).toBeTruthy();
    expect(screen.getByText("Más / Mi perfil · ejemplo")).toBeTruthy();
    expect(chipTexts()).toEqual(startingChips);
    expect(chip("ARCA").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Arca está revisando tus facturaciones")).toBeTruthy();
    expect(screen.getByText("2 de 5 gastos · defensa en curso")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sumar 1 (3/5)" })).toBeTruthy();
    expect(screen.getByText("🥊 TOVI VS. ARCA · ARENA MORTAL KOMBATE")).toBeTruthy();
    expect(fightButton().textContent).toBe("Pelear");
    expect(screen.getByText("0 de 3")).toBeTruthy();
    for (const [title, count, badge] of [
      ["Responder chats", "1 de 3", "1"],
      ["Completar la ronda", "3 de 8", "3"],
      ["Avanzar un cliente", "0 de 1", "0"],
    ] as const) {
      // The row's text is badge, title and count joined without spaces, such as "1Responder chats1
      // de 3".
      expect(screen.getByText(title).parentElement?.textContent).toBe(`${badge}${title}${count}`);
    }
    expect(
      screen.getByText("Si Arca se va sin los 5, la racha sigue. Esta defensa no abre ni cierra el cofre del día."),
    ).toBeTruthy();
    expect(
      screen.getByText("Vista de ejemplo. El clan y la ronda todavía no se arman con tus chats ni tus fichas."),
    ).toBeTruthy();
  });

  it("three taps complete ARCA's defence: green card without buttons, full ring and the loud fight button", () => {
    const { haptics } = openPage();
    // Starting from 2, each label names the count its tap will reach, so finding the next button
    // also proves that the previous tap was counted.
    tap(screen.getByRole("button", { name: "Sumar 1 (3/5)" }));
    tap(screen.getByRole("button", { name: "Sumar 1 (4/5)" }));
    tap(screen.getByRole("button", { name: "Sumar 1 (5/5)" }));
    expect(haptics.calls.map((c) => c.method)).toEqual(["selectionClick", "selectionClick", "selectionClick"]);
    expect(screen.getByText("5 de 5 gastos · ¡defensa lista para pelear!")).toBeTruthy();
    // These are the red, green and blue parts of the completed card's green background.
    expect(defenceCard().style.background).toContain("16, 185, 129");
    expect(screen.queryByRole("button", { name: /Sumar 1/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Completar 5/5" })).toBeNull();
    expect(screen.getByTestId("defence-ring").textContent).toBe("5/5");
    expect(screen.getByText("🔥 ¡DEFENSA 5/5 COMPLETA! · HORA DEL KOMBATE")).toBeTruthy();
    expect(screen.getByText("Entrá a la arena con Tovi al 100% de poder y derrotá a ARCA.")).toBeTruthy();
    expect(fightButton().textContent).toBe("¡PELEAR!");
    expect(fightButton().getAttribute("data-tone")).toBe("red");
    expect(chip("ARCA").textContent).toBe("ARCA5/5 gastos");
  });

  it("completes MAGNO at once and keeps every villain's counter while switching", () => {
    const { haptics } = openPage();
    // Raises ARCA from 2 to 3, so coming back to it later can tell a kept counter from a reset
    // one.
    tap(screen.getByRole("button", { name: "Sumar 1 (3/5)" }));
    tap(chip("MAGNO"));
    expect(chip("MAGNO").getAttribute("aria-pressed")).toBe("true");
    // MAGNO shows its own starting 2, so the tap on ARCA did not carry over.
    expect(screen.getByText("2 de 5 acciones · defensa en curso")).toBeTruthy();
    expect(screen.getByText("🥊 TOVI VS. MAGNO · ARENA MORTAL KOMBATE")).toBeTruthy();
    tap(screen.getByRole("button", { name: "Completar 5/5" }));
    expect(screen.getByText("5 de 5 acciones · ¡defensa lista para pelear!")).toBeTruthy();
    tap(chip("ARCA"));
    expect(screen.getByText("3 de 5 gastos · defensa en curso")).toBeTruthy();
    // In order: the added unit, the switch to MAGNO, the medium impact of completing at once, and
    // the switch back.
    expect(haptics.calls.map((c) => [c.method, ...c.args])).toEqual([
      ["selectionClick"],
      ["selectionClick"],
      ["impact", "medium"],
      ["selectionClick"],
    ]);
  });

  it.each([
    ["Modo Kombate", () => screen.getByRole("button", { name: "Modo Kombate" })],
    ["the fight button", fightButton],
  ])("%s opens the fight with a heavy tap, at full power only once the defence is complete", async (_, button) => {
    const { haptics } = openPage();
    tap(button());
    // The first fight has to end before the button is tapped again, since taps during an open
    // fight are ignored. Ending it with false keeps ARCA unbeaten, so full power in the second
    // opening comes from the completed defence.
    await endFight(false);
    tap(screen.getByRole("button", { name: "Completar 5/5" }));
    tap(button());
    // The leading comma skips the context argument; what matters is the power flag and which
    // villain is passed.
    expect(fight.open.mock.calls.map(([, fullPower, villain]) => [fullPower, villain.id])).toEqual([
      [false, "arca"],
      [true, "arca"],
    ]);
    // The two heavy impacts are the openings, and the medium one between them is the completed
    // defence.
    expect(haptics.callsOf("impact").map((c) => c.args[0])).toEqual(["heavy", "medium", "heavy"]);
  });

  it("a claimed victory at 2/5 marks ARCA beaten across the page", async () => {
    openPage();
    tap(fightButton());
    await endFight(true);
    expect(chip("ARCA").textContent).toBe("ARCA🏆 Derrotado");
    expect(chip("ARCA").querySelector('[data-testid="defeated-badge"]')).not.toBeNull();
    expect(screen.getByText("K.O.")).toBeTruthy();
    expect(screen.getByText("🏆 ¡GANASTE EL KOMBATE CONTRA ARCA!")).toBeTruthy();
    expect(screen.getByText("Entrá a la arena con Tovi al 100% de poder y derrotá a ARCA.")).toBeTruthy();
    expect(fightButton().textContent).toBe("¡PELEAR!");
    // No unit was added by hand: the victory itself takes the defence from 2 to 5.
    expect(screen.getByText("5 de 5 gastos · ¡defensa lista para pelear!")).toBeTruthy();
    tap(chip("EL CHINO"));
    // The K.O. belongs to the selected villain, so it goes away with EL CHINO on show, while
    // ARCA's chip keeps its defeat.
    expect(screen.queryByText("K.O.")).toBeNull();
    expect(chipTexts()[0]).toBe("ARCA🏆 Derrotado");
  });

  // Just true counts as a victory; a loss and a fight closed without a result leave the counter at
  // 2/5.
  it.each([false, undefined, null])("a fight ending with %s leaves the page as it was", async (result) => {
    openPage();
    tap(fightButton());
    await endFight(result);
    expect(chipTexts()[0]).toBe("ARCA2/5 gastos");
    expect(screen.queryByText("K.O.")).toBeNull();
    expect(fightButton().textContent).toBe("Pelear");
  });

  it("a second tap while the fight is open opens nothing more", async () => {
    openPage();
    tap(fightButton());
    tap(fightButton());
    tap(screen.getByRole("button", { name: "Modo Kombate" }));
    // Both entrances share one guard, so neither a repeated tap nor the other button starts a
    // second fight.
    expect(fight.open).toHaveBeenCalledTimes(1);
    await endFight(undefined);
    tap(fightButton());
    // Even an ending without a result has to release the guard, or the page could not open another
    // fight.
    expect(fight.open).toHaveBeenCalledTimes(2);
  });

  it("starts over when opened again, and a victory claimed after leaving is lost", async () => {
    const first = openPage();
    tap(screen.getByRole("button", { name: "Completar 5/5" }));
    tap(fightButton());
    first.unmount();
    // The victory arrives when its page is already unmounted; the fresh page below must show
    // neither that defeat nor the completed 5/5.
    await endFight(true);
    openPage();
    expect(chipTexts()).toEqual(startingChips);
    expect(screen.queryByText("K.O.")).toBeNull();
  });
});
