import { _KombatHud, type KombatHudProps } from "../features/progress/kombat_hud";
import { kombatVillains } from "../features/progress/kombat_villains";

const arca = kombatVillains[0]!;
const base: KombatHudProps = {
  villain: arca,
  toviHealth: 1,
  toviTrail: 1,
  villainHealth: 1,
  villainTrail: 1,
  energy: 0.5,
  secondsLeft: 99,
  combo: 0,
};

const states: Array<{ label: string; props: KombatHudProps }> = [
  { label: "Salud completa", props: base },
  { label: "Tovi al 27 % con la estela en 40 %", props: { ...base, toviHealth: 0.27, toviTrail: 0.4 } },
  {
    label: "ARCA al 18 %, combo 3",
    props: { ...base, villainHealth: 0.18, villainTrail: 0.18, combo: 3, secondsLeft: 61 },
  },
  { label: "Energía 99 %, 12 s", props: { ...base, energy: 0.99, secondsLeft: 12 } },
];

/** Development page: the fight's head-up display in fixed states, before the fight screen exists. */
export function ProgressDevPage() {
  return (
    <main style={{ minHeight: "100vh", padding: 16, background: "#020617", color: "#E2E8F0", fontFamily: "system-ui" }}>
      <h1 style={{ margin: "0 0 12px", fontSize: 18 }}>HUD del combate</h1>
      {states.map(({ label, props }) => (
        <section key={label} data-hud-state={label} style={{ marginBottom: 14 }}>
          <h2 style={{ margin: "0 0 4px", fontSize: 12, fontWeight: 600, color: "#94A3B8" }}>{label}</h2>
          <div style={{ borderRadius: 12, background: "#0F172A" }}>
            <_KombatHud {...props} />
          </div>
        </section>
      ))}
    </main>
  );
}
