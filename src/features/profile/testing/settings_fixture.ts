// A settings answer of a user who may change the organization's industry: one industry with
// three sectors, another with seven, and Soniox not available.
import type { JsonMap } from "../../../core/json/json_read";

export function settingsAnswer(changes: JsonMap = {}): JsonMap {
  return {
    preference: { provider: "scribe", revision: 3 },
    classification: { industry: "solar", sectors: ["hogares", "campo"], revision: "r7" },
    providers: [
      { id: "scribe", available: true },
      { id: "soniox", available: false },
    ],
    industries: [
      {
        id: "solar",
        label: "Energía solar",
        sectors: [
          { id: "campo", label: "Campo" },
          { id: "hogares", label: "Hogares" },
          { id: "industria", label: "Fábricas" },
        ],
      },
      {
        id: "obras",
        label: "Construcción",
        sectors: ["s1", "s2", "s3", "s4", "s5", "s6", "s7"].map((id) => ({ id, label: `Rubro ${id}` })),
      },
    ],
    canEditOrganization: true,
    ...changes,
  };
}
