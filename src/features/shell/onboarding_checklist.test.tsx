import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { buildOnboardingSteps, OnboardingChecklist } from "./onboarding_checklist";

const none = { whatsapp: false, lead: false, enrich: false, chat: false, budget: false, stage: false };

describe("first-use steps", () => {
  it("lists the six steps in order with their texts and flags", () => {
    const steps = buildOnboardingSteps({ ...none, lead: true, stage: true });
    expect(steps.map(({ id, title, subtitle, done }) => [id, title, subtitle, done])).toEqual([
      ["whatsapp", "Conectar WhatsApp", "Con un código, desde el teléfono", false],
      ["lead", "Tener un lead", "Alta manual o import CSV", true],
      ["enrich", "Enriquecer un perfil", "IA / OSINT en la ficha", false],
      ["chat", "Abrir el chat", "Conversación del equipo", false],
      ["budget", "Emitir presupuesto", "Desde la ficha del lead", false],
      ["stage", "Avanzar una etapa", "Kanban u Oportunidades", true],
    ]);
  });

  it("shows an empty bar without steps, and calls back only for pending steps", () => {
    const onStep = vi.fn();
    const onDismiss = vi.fn();
    const { rerender } = render(
      <OnboardingChecklist completed={0} total={0} steps={[]} onDismiss={onDismiss} onStep={onStep} />,
    );
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByText("Configurá tu operación (0 de 0)")).toBeTruthy();
    const steps = buildOnboardingSteps({ ...none, lead: true });
    rerender(<OnboardingChecklist completed={1} total={6} steps={steps} onDismiss={onDismiss} onStep={onStep} />);
    fireEvent.click(screen.getByText("Tener un lead"));
    fireEvent.click(screen.getByText("Abrir el chat"));
    expect(onStep.mock.calls).toEqual([["chat"]]);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    fireEvent.click(screen.getByRole("button", { name: "No mostrar de nuevo" }));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
