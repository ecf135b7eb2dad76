import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { kitContext, renderInKit } from "../../test/kit_render";
import { AppDialog } from "./app_dialog";
import { AppEmptyState } from "./app_empty_state";
import { AppIcons } from "./app_icons";
import { hideSnackBar, showSnackBar } from "./app_snack_bar";
import { AppForm, type AppFormHandle, AppTextField, acceptedFieldText, TextController } from "./app_text_field";
import { AppToast } from "./app_toast";

function Form({ onValidated }: { onValidated: (ok: boolean | null) => void }) {
  const form = useRef<AppFormHandle>(null);
  const [name] = useState(() => new TextController());
  const [mail] = useState(() => new TextController("ana@example.com"));
  const required = (text: string) => (text.trim() ? null : "Completá este campo.");
  return (
    <AppForm ref={form}>
      <AppTextField controller={name} label="Nombre" validator={required} />
      <AppTextField controller={mail} label="Email" validator={required} />
      <button type="button" onClick={() => onValidated(form.current?.validate() ?? null)}>
        Validar
      </button>
    </AppForm>
  );
}

describe("AppTextField", () => {
  it.each([
    ["+54 (9) 11-ab", /^[\d +()-]$/, undefined, "+54 (9) 11-"],
    ["abcdef", undefined, 4, "abcd"],
    ["😀😀😀", undefined, 5, "😀😀"],
    ["a1b2c3", /^\d$/, 2, "12"],
  ])("keeps of %j what the filter %s and the limit %s allow", (typed, allowed, max, kept) => {
    expect(acceptedFieldText(typed, allowed, max)).toBe(kept);
  });

  it("counts what was typed against the limit", () => {
    renderInKit(<AppTextField controller={new TextController("😀ab")} label="Título" maxLength={40} />);
    expect(screen.getByTestId("field-counter").textContent).toBe("4/40");
  });

  it("a password field starts hidden behind the crossed-out eye and one tap shows the text and the open eye", () => {
    renderInKit(<AppTextField controller={new TextController("secreto")} label="Contraseña" obscure />);
    const input = screen.getByLabelText("Contraseña") as HTMLInputElement;
    expect(input.type).toBe("password");
    const toggle = screen.getByRole("button", { name: "Mostrar contraseña" });
    expect(toggle.querySelector("svg.lucide-eye-off")).toBeTruthy();
    fireEvent.click(toggle);
    expect(input.type).toBe("text");
    expect(screen.getByRole("button", { name: "Ocultar contraseña" }).querySelector("svg.lucide-eye")).toBeTruthy();
    expect(toggle.querySelector("svg.lucide-eye-off")).toBeNull();
  });

  it("a secret field takes its own eye labels and keeps keyboards and autofill away from it", () => {
    renderInKit(
      <AppTextField
        controller={new TextController("abcd")}
        label="Token"
        obscure
        revealLabels={{ show: "Mostrar credencial", hide: "Ocultar credencial" }}
        autocomplete="off"
        autocapitalize="none"
        autocorrect={false}
        spellcheck={false}
      />,
    );
    const input = screen.getByLabelText("Token") as HTMLInputElement;
    expect(
      ["autocomplete", "autocapitalize", "autocorrect", "spellcheck"].map((name) => input.getAttribute(name)),
    ).toEqual(["off", "none", "off", "false"]);
    const toggle = screen.getByRole("button", { name: "Mostrar credencial" });
    expect(toggle.title).toBe("Mostrar credencial");
    fireEvent.click(toggle);
    expect(input.type).toBe("text");
    expect(screen.getByRole("button", { name: "Ocultar credencial" }).title).toBe("Ocultar credencial");
  });

  it("a plain password field keeps the sign-in's autofill hint and leaves the keyboard's defaults", () => {
    renderInKit(<AppTextField controller={new TextController()} label="Contraseña" obscure />);
    const input = screen.getByLabelText("Contraseña") as HTMLInputElement;
    expect(
      ["autocomplete", "autocapitalize", "autocorrect", "spellcheck"].map((name) => input.getAttribute(name)),
    ).toEqual(["current-password", null, null, null]);
    expect(screen.getByRole("button", { name: "Mostrar contraseña" }).hasAttribute("title")).toBe(false);
  });

  it("has no caption without a label", () => {
    const { container } = renderInKit(<AppTextField controller={new TextController()} hint="Buscar" />);
    expect(container.querySelector("label")).toBeNull();
    expect(screen.getByPlaceholderText("Buscar")).toBeTruthy();
  });

  it("leaves the caller's controller working after it unmounts", () => {
    installTestPlatform();
    const controller = new TextController();
    const { unmount } = render(<AppTextField controller={controller} label="Nombre" />);
    fireEvent.change(screen.getByLabelText("Nombre"), { target: { value: "Ana" } });
    unmount();
    const seen: string[] = [];
    controller.subscribe((v) => seen.push(v));
    controller.value = "Ana María";
    expect(controller.value).toBe("Ana María");
    expect(seen).toEqual(["Ana María"]);
  });

  it("shows validator messages only when the form validates", () => {
    let answer: boolean | null = null;
    renderInKit(<Form onValidated={(ok) => (answer = ok)} />);
    expect(screen.queryByText("Completá este campo.")).toBeNull();
    fireEvent.click(screen.getByText("Validar"));
    expect(answer).toBe(false);
    expect(screen.getAllByText("Completá este campo.")).toHaveLength(1);
    fireEvent.change(screen.getByLabelText("Nombre"), { target: { value: "Ana" } });
    expect(screen.getByText("Completá este campo.")).toBeTruthy();
    fireEvent.click(screen.getByText("Validar"));
    expect(answer).toBe(true);
    expect(screen.queryByText("Completá este campo.")).toBeNull();
  });
});

describe("AppDialog", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("defaults the cancel caption, ignores the barrier and closes on back", async () => {
    const { context, fakes } = kitContext();
    let closed = false;
    act(() => {
      void AppDialog.show(context, {
        title: "¿Desconectar?",
        message: "Se corta la sesión.",
        confirmText: "Sí",
        onConfirm: () => {},
      }).then(() => (closed = true));
    });
    expect(screen.getByRole("button", { name: "Cancelar" })).toBeTruthy();
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(closed).toBe(false);
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(closed).toBe(true);
    expect(fakes.backButton.callsOf("leaveApp")).toHaveLength(0);
  });

  it.each([
    [true, "#EF4444", "danger"],
    [false, "#075BFF", "primary"],
  ])("destructive=%s shows the %s tile and a %s confirm", (isDestructive, accent, variant) => {
    const { context } = kitContext();
    act(() => {
      void AppDialog.show(context, {
        title: "Borrar",
        message: "No se puede deshacer.",
        confirmText: "Borrar",
        onConfirm: () => {},
        icon: AppIcons.delete,
        isDestructive,
      });
    });
    expect(screen.getByTestId("dialog-icon-tile").dataset.accent).toBe(accent);
    expect(screen.getByRole("button", { name: "Borrar" }).dataset.variant).toBe(variant);
  });

  it("confirm closes first, then calls onConfirm once, and the promise settles without a value", async () => {
    const { context } = kitContext();
    const events: string[] = [];
    let settled: unknown = "pending";
    act(() => {
      void AppDialog.show(context, {
        title: "Confirmar",
        message: "¿Seguimos?",
        confirmText: "Seguir",
        onConfirm: () => events.push(`confirm, routes=${context.rootNavigator?.routes.length}`),
      }).then((value) => {
        settled = value;
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Seguir" }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(events).toEqual(["confirm, routes=1"]);
    expect(settled).toBeUndefined();
  });
});

describe("AppToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stays 3200 ms in all", async () => {
    const { context } = kitContext();
    act(() => AppToast.show(context, "Código copiado.", "success"));
    expect(screen.getByText("Código copiado.")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(3199));
    expect(screen.getByText("Código copiado.")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText("Código copiado.")).toBeNull();
  });

  it("two calls a second apart show two toasts, the newer on top", async () => {
    const { context } = kitContext();
    act(() => AppToast.show(context, "Primero", "info"));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    act(() => AppToast.show(context, "Segundo", "error", { title: "Ups" }));
    const toasts = screen.getAllByRole("status");
    expect(toasts.map((t) => t.textContent)).toEqual(["Primero", "UpsSegundo"]);
    await act(async () => vi.advanceTimersByTimeAsync(2200));
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["UpsSegundo"]);
  });

  it("a toast swiped up is gone 200 ms later and its own timers then do nothing", async () => {
    const { context } = kitContext();
    act(() => AppToast.show(context, "Red conectada.", "info"));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    act(() => AppToast.show(context, "Otro", "info"));
    const toast = screen.getByText("Red conectada.").closest("[role=status]")!;
    fireEvent.pointerDown(toast, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(toast, { pointerId: 1, clientY: 40 });
    fireEvent.pointerUp(toast, { pointerId: 1, clientY: 40 });
    await act(async () => vi.advanceTimersByTimeAsync(199));
    expect(screen.getByText("Red conectada.")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText("Red conectada.")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1900));
    expect(screen.getByText("Otro")).toBeTruthy();
  });
});

describe("AppEmptyState and snack bars", () => {
  it("shows the action button only with both label and action", () => {
    const onAction = vi.fn();
    const { rerender } = renderInKit(
      <AppEmptyState title="Sin tareas" message="Nada por hoy." icon={AppIcons.inbox} actionLabel="Crear" />,
    );
    expect(screen.queryByRole("button", { name: "Crear" })).toBeNull();
    rerender(
      <AppEmptyState
        title="Sin tareas"
        message="Nada por hoy."
        icon={AppIcons.inbox}
        actionLabel="Crear"
        onAction={onAction}
      />,
    );
    const button = screen.queryByRole("button", { name: "Crear" });
    // rerender replaces the kit frame; the empty state alone is enough here.
    expect(button).toBeTruthy();
    fireEvent.click(button!);
    expect(onAction).toHaveBeenCalledOnce();
    expect(button!.dataset.variant).toBe("primary");
  });

  it("a snack bar leaves after 4 s, and a new one replaces the shown one at once", async () => {
    vi.useFakeTimers();
    try {
      renderInKit(<span />);
      act(() => void showSnackBar("Sesión vencida."));
      expect(screen.getByText("Sesión vencida.")).toBeTruthy();
      await act(async () => vi.advanceTimersByTimeAsync(3999));
      expect(screen.getByText("Sesión vencida.")).toBeTruthy();
      act(() => void showSnackBar("Sin conexión.", { durationMs: null }));
      expect(screen.queryByText("Sesión vencida.")).toBeNull();
      await act(async () => vi.advanceTimersByTimeAsync(60_000));
      expect(screen.getByText("Sin conexión.")).toBeTruthy();
      act(() => void showSnackBar("Guardado."));
      await act(async () => vi.advanceTimersByTimeAsync(4000));
      expect(screen.queryByText("Guardado.")).toBeNull();
    } finally {
      act(() => hideSnackBar());
      vi.useRealTimers();
    }
  });
  it("a success bar is teal with white text, and the next plain bar has the kit's look again", () => {
    renderInKit(<span />, { dark: true });
    const colors = () => {
      const bar = screen.getByRole("status");
      return [bar.textContent, bar.style.background, bar.style.color];
    };
    try {
      act(() => void showSnackBar("Notas guardadas", { tone: "success" }));
      expect(colors()).toEqual(["Notas guardadas", "#0D9488", "#FFFFFF"]);
      act(() => void showSnackBar("Sin conexión."));
      expect(colors()).toEqual(["Sin conexión.", "#1E293B", "#F8FAFC"]);
    } finally {
      act(() => hideSnackBar());
    }
  });
});
