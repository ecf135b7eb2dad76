/*
 * Renders the home's attention views in the test kit and checks what a user sees and can press:
 * counters, the filter, section links and action cards. Layout cases force an element width
 * instead of relying on real layout, and set the text scale through the kit's fakes. Taps are
 * recorded by mocks, mostly compared by number of calls, so a tap that reaches two handlers fails
 * as well as one that reaches none.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppTheme } from "../../core/theme/app_theme";
import { AppIcons } from "../../core/widgets/app_icons";
import { setFixedElementWidth } from "../../core/widgets/use_element_width";
import { renderInKit } from "../../test/kit_render";
import {
  HomeActionCard,
  HomeAttentionFilter,
  HomeAttentionPanel,
  HomeSectionHeading,
  homeCircleIcon,
} from "./home_attention_views";

// The forced width outlives a rendered tree, so it is cleared here or the next test would inherit
// it.
afterEach(() => setFixedElementWidth(null));

/**
 * Only the overdue count varies, with null for not yet known. The returned mocks let a test tell
 * which counter was tapped.
 */
function panel(overdueTasks: number | null = 2) {
  const taps = { chats: vi.fn(), tasks: vi.fn(), followUps: vi.fn() };
  renderInKit(
    <HomeAttentionPanel
      unreadChats={0}
      overdueTasks={overdueTasks}
      contactsToday={3}
      onOpenChats={taps.chats}
      onOpenTasks={taps.tasks}
      onOpenFollowUps={taps.followUps}
    />,
  );
  return taps;
}

/**
 * The title finds the counter's whole element, so its `textContent` is the value and the label run
 * together, as in "3contactos para hoy".
 */
const counter = (label: string) => screen.getByTitle(label);

describe("the attention panel", () => {
  it("shows each counter's value, a dash while unknown and 0 as 0", () => {
    // Unknown and zero have to look different: null gives a dash, while the 0 unread chats must
    // survive as "0" and not be treated as missing.
    panel(null);
    expect(screen.getByRole("heading", { name: "Qué requiere tu atención" })).toBeTruthy();
    expect(screen.getByText("Tus próximos pasos, en un vistazo.")).toBeTruthy();
    expect(counter("chats sin leer").textContent).toBe("0chats sin leer");
    expect(counter("tareas vencidas").textContent).toBe("—tareas vencidas");
    expect(counter("contactos para hoy").textContent).toBe("3contactos para hoy");
  });

  // Below 300 px the third counter sits alone on its row but keeps the same width as the other
  // two: (299 - 8) / 2 = 145.5. The width is parsed back from a style text, hence the comparison
  // to four decimals.
  it.each([
    [299, 145.5],
    [300, (300 - 16) / 3],
  ])("at %i px gives every counter %f px (two a row below 300, three from 300)", (width, each) => {
    setFixedElementWidth(width);
    panel();
    for (const label of ["chats sin leer", "tareas vencidas", "contactos para hoy"]) {
      expect(Number.parseFloat(counter(label).style.width)).toBeCloseTo(each, 4);
    }
  });

  it("hands each counter's tap to its own action", () => {
    const taps = panel();
    fireEvent.click(counter("chats sin leer"));
    fireEvent.click(counter("tareas vencidas"));
    fireEvent.click(counter("contactos para hoy"));
    // One call each after three taps shows that no counter also triggers a neighbour's action.
    expect([taps.chats, taps.tasks, taps.followUps].map((tap) => tap.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe("the filter", () => {
  it("marks the chosen pill and reports a tap on either, the chosen one too", () => {
    const onChanged = vi.fn();
    renderInKit(<HomeAttentionFilter todayOnly={false} onChanged={onChanged} />);
    const all = screen.getByRole("button", { name: "Todos" });
    const today = screen.getByRole("button", { name: "Hoy" });
    expect([all.getAttribute("aria-pressed"), today.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
    fireEvent.click(all);
    fireEvent.click(today);
    expect(onChanged.mock.calls).toEqual([[false], [true]]);
  });
});

describe("a section heading", () => {
  // A label wins over the count, a null count gives "Ver todas", and only 1 takes the singular; 0
  // is plural.
  it.each([
    [1, null, "1 pendiente"],
    [0, null, "0 pendientes"],
    [7, null, "7 pendientes"],
    [null, null, "Ver todas"],
    [4, "3 chats sin leer", "3 chats sin leer"],
  ])("with count %s and label %s links %s", (count, label, link) => {
    const onTap = vi.fn();
    renderInKit(<HomeSectionHeading title="Responder" count={count} label={label} onTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: link }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("an action card", () => {
  // Leaves `onTap` undefined unless a test passes it, and returns the rendered kit so the text
  // scale can be changed afterwards.
  function card(props: { onTap?: (() => void) | null; secondary?: boolean } = {}) {
    const onAction = vi.fn();
    const rendered = renderInKit(
      <HomeActionCard
        dataKey="card"
        leading={homeCircleIcon(AppIcons.calendar, "#075BFF", "#EFF6FF")}
        title="Llamar a Ana"
        subtitle="Hoy · 14:30"
        actionLabel="Ver tarea"
        onAction={onAction}
        onTap={props.onTap}
        secondary={props.secondary ?? false}
      />,
      {},
    );
    return { onAction, rendered };
  }
  // Queries the document on each call, so it can be asked again after a re-render.
  const stacked = () => document.querySelector<HTMLElement>('[data-key="card"]')?.dataset.stacked === "true";

  // At 600 px the width alone would not stack; 14 × 1.4 = 19.6 is over the limit of 19 and does.
  // The check looks for the attribute's presence, so an unstacked card must omit it rather than
  // set it to "false".
  it.each([
    [289, 1, true],
    [290, 1, false],
    [600, 1.4, true],
  ])("at %i px inside and text scale %s stacks its button: %s", (width, scale, expected) => {
    setFixedElementWidth(width);
    renderInKit(
      <HomeActionCard leading={null} title="T" subtitle="S" actionLabel="Ver" onAction={() => undefined} secondary />,
      { setup: (fakes) => fakes.textScale.set(scale) },
    );
    expect(document.querySelector<HTMLElement>("[data-stacked]") !== null).toBe(expected);
  });

  it("follows a change of the text scale", () => {
    setFixedElementWidth(600);
    const { rendered } = card();
    expect(stacked()).toBe(false);
    // 14 × 1.5 = 21 passes the limit. `act` lets React apply the update before the next check.
    act(() => rendered.fakes.textScale.set(1.5));
    expect(stacked()).toBe(true);
  });

  // Two clicks must give one call each. If the button's click also ran the card's tap, `onTap`
  // would count 2.
  it("runs the card's tap anywhere and the button's action only on the button", () => {
    const onTap = vi.fn();
    const { onAction } = card({ onTap });
    fireEvent.click(screen.getByRole("button", { name: "Llamar a Ana" }));
    fireEvent.click(screen.getByRole("button", { name: "Ver tarea" }));
    expect([onTap.mock.calls.length, onAction.mock.calls.length]).toEqual([1, 1]);
  });

  it("without a tap of its own offers only its button", () => {
    card({ onTap: null });
    expect(screen.queryByRole("button", { name: "Llamar a Ana" })).toBeNull();
    expect(screen.getByRole("button", { name: "Ver tarea" })).toBeTruthy();
  });

  // The card's face stays white in the dark theme, so its buttons need the light theme's colours;
  // the dark ones are meant for a dark surface.
  it("draws its buttons for its white face on a dark page", () => {
    renderInKit(
      <>
        <HomeActionCard leading={null} title="T" subtitle="S" actionLabel="Consultar" onAction={vi.fn()} secondary />
        <HomeActionCard
          leading={null}
          title="T"
          subtitle="S"
          actionLabel="Contactar"
          onAction={vi.fn()}
          secondary={false}
        />
      </>,
      { dark: true },
    );
    const light = AppTheme.lightTheme.kit;
    // Writes the colour to a detached element and reads it back, so both sides of the comparison
    // have the notation the DOM uses.
    const css = (color: string) => Object.assign(document.createElement("i").style, { color }).color;
    const look = (name: string) => {
      const style = screen.getByRole("button", { name }).style;
      return { fg: style.color, bg: style.backgroundColor };
    };
    expect([look("Consultar"), look("Contactar")]).toEqual([
      { fg: css(light.buttonGhostFg), bg: "transparent" },
      { fg: css(light.buttonPrimaryFg), bg: css(light.buttonPrimaryBg) },
    ]);
  });
});
