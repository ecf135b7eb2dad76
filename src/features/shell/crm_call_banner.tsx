import { CrmActivity } from "../../core/interaction/crm_activity";
import { useCrmActivityValue } from "../../core/interaction/use_crm_activity_value";
import { AppIcons } from "../../core/widgets/app_icons";

/** The call-mode strip; a telephony call can only be ended on the phone itself. */
export function CrmCallBanner() {
  const inCall = useCrmActivityValue((state) => state.inCall);
  const systemCall = useCrmActivityValue((state) => state.systemCall);
  if (!inCall) return null;
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "calc(env(safe-area-inset-top) + 6px) 12px 6px",
        background: "#E0F2FE",
        borderBottom: "1px solid #BAE6FD",
        color: "#0B123D",
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      <AppIcons.phone size={18} color="#0284C7" aria-hidden />
      <span style={{ flex: 1 }}>Modo llamada activo</span>
      <button
        type="button"
        disabled={systemCall}
        onClick={() => CrmActivity.instance.endCall()}
        style={{
          border: "none",
          background: "transparent",
          font: "inherit",
          fontWeight: 800,
          color: systemCall ? "#94A3B8" : "#075BFF",
          padding: "6px 8px",
          cursor: systemCall ? "default" : "pointer",
        }}
      >
        Ya terminé
      </button>
    </div>
  );
}
