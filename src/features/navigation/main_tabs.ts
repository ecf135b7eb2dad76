/** The ten main tab ids, in page order. */
export const mainTabIds = [
  "dashboard",
  "contacts",
  "kanban",
  "reports",
  "campaigns",
  "chat",
  "catalog",
  "tasks",
  "followups",
  "more",
] as const;

export type MainTabId = (typeof mainTabIds)[number];

/** The tab each bottom bar item goes to, in bar order. */
export const bottomBarTabs = ["dashboard", "contacts", "kanban", "chat", "more"] as const;

/** Page index of a tab; any unknown value shows the dashboard. */
export function pageIndexForTab(tab: string): number {
  const index = (mainTabIds as readonly string[]).indexOf(tab);
  return Math.max(index, 0);
}

const underMore: ReadonlySet<string> = new Set(["reports", "campaigns", "catalog", "tasks", "followups", "more"]);

/** Selected bottom bar item of a tab: the six tabs without an item of their own select "Más". */
export function bottomIndexForTab(tab: string): number {
  if (tab === "dashboard") return 0;
  if (tab === "contacts") return 1;
  if (tab === "kanban") return 2;
  if (tab === "chat") return 3;
  if (underMore.has(tab)) return 4;
  return 0;
}

/** The client fields the checklist reads. */
export interface ChecklistClient {
  readonly profession?: string | null;
  readonly aiInsights?: string | null;
  readonly budget?: string | null;
}

export interface ChecklistInputs {
  readonly whatsAppConnected: boolean;
  readonly clients: readonly ChecklistClient[];
  readonly chatOpened: boolean;
  readonly stageAdvanced: boolean;
}

/** Done values of the six first-use steps, in step order. */
export interface ChecklistDone {
  readonly whatsapp: boolean;
  readonly lead: boolean;
  readonly enrich: boolean;
  readonly chat: boolean;
  readonly budget: boolean;
  readonly stage: boolean;
}

function filled(text: string | null | undefined): boolean {
  return typeof text === "string" && text !== "";
}

export function checklistDoneValues({
  whatsAppConnected,
  clients,
  chatOpened,
  stageAdvanced,
}: ChecklistInputs): ChecklistDone {
  return {
    whatsapp: whatsAppConnected,
    lead: clients.length > 0,
    enrich: clients.some((c) => filled(c.profession) || filled(c.aiInsights)),
    chat: chatOpened,
    // A placeholder budget is not an issued quote.
    budget: clients.some((c) => filled(c.budget) && c.budget?.toLowerCase() !== "sin especificar"),
    stage: stageAdvanced,
  };
}
