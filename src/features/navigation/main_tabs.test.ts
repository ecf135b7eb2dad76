import { describe, expect, it } from "vitest";
import { bottomIndexForTab, checklistDoneValues, pageIndexForTab } from "./main_tabs";

describe("main tabs", () => {
  it.each([
    ["dashboard", 0, 0],
    ["contacts", 1, 1],
    ["kanban", 2, 2],
    ["reports", 3, 4],
    ["campaigns", 4, 4],
    ["chat", 5, 3],
    ["catalog", 6, 4],
    ["tasks", 7, 4],
    ["followups", 8, 4],
    ["more", 9, 4],
    ["zzz", 0, 0],
    ["", 0, 0],
    ["Chat", 0, 0],
  ])("%s shows page %i and selects bottom item %i", (tab, page, bottom) => {
    expect(pageIndexForTab(tab)).toBe(page);
    expect(bottomIndexForTab(tab)).toBe(bottom);
  });
});

describe("checklist done values", () => {
  const base = { whatsAppConnected: false, clients: [], chatOpened: false, stageAdvanced: false };

  it("is all false for a fresh shell without clients", () => {
    expect(Object.values(checklistDoneValues(base))).toEqual([false, false, false, false, false, false]);
  });

  it("passes the shell's own flags through", () => {
    const done = checklistDoneValues({ ...base, whatsAppConnected: true, chatOpened: true, stageAdvanced: true });
    expect(done).toMatchObject({ whatsapp: true, chat: true, stage: true, lead: false });
  });

  it.each([
    [{ profession: "Arquitecta" }, true],
    [{ aiInsights: "Quiere cuotas" }, true],
    [{ profession: "", aiInsights: null }, false],
  ])("enrich for %o is %s, and any client makes a lead", (client, enrich) => {
    const done = checklistDoneValues({ ...base, clients: [{}, client] });
    expect(done.enrich).toBe(enrich);
    expect(done.lead).toBe(true);
  });

  it.each([
    ["USD 120.000", true],
    ["Sin especificar", false],
    ["A definir en visita", true],
    ["sin especificar", false],
    ["", false],
    [null, false],
  ])("budget %s counts as issued: %s", (budget, expected) => {
    expect(checklistDoneValues({ ...base, clients: [{ budget }] }).budget).toBe(expected);
  });
});
