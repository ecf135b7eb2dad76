/*
 * Shows one client's commercial opt-out as a switch with a status line under it. A state object
 * made once per mounted card loads and saves the record, and the component draws from the
 * snapshots it publishes. The card lends that object a confirmation dialog and a success toast.
 * Turning the switch on sends the change at once, while turning it off waits for the dialog first.
 * A failure appears inside the card, with a button that loads the record again.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ApiClient } from "../../core/network/api_client";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppDialog } from "../../core/widgets/app_dialog";
import { AppToast } from "../../core/widgets/app_toast";
import { PorcelainPanel } from "../../core/widgets/porcelain";
import { AppSwitch } from "../../core/widgets/primitives/app_switch";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import styles from "./commercial_preference.module.css";
import { _CommercialPreferenceCardState, isOptedOut } from "./commercial_preference_state";

export interface CommercialPreferenceCardProps {
  clientId: string;
  api: ApiClient;
}

/** Resolves true only when the confirm button closed the dialog. */
function confirmOptIn(context: ViewContext): Promise<boolean> {
  // Set only by onConfirm and read after the dialog's promise resolves, so leaving the dialog in
  // another way gives false.
  let confirmed = false;
  return AppDialog.show(context, {
    title: "Registrar pedido del cliente",
    message:
      "Confirmá que el cliente pidió volver a recibir campañas y seguimientos automáticos. Los mensajes cancelados seguirán cancelados.",
    confirmText: "Volver a habilitar comunicaciones",
    cancelText: "Mantener baja",
    onConfirm: () => {
      confirmed = true;
    },
  }).then(() => confirmed);
}

/** Whether the client is out of campaigns and automatic follow-ups, and the switch that changes it. */
export function CommercialPreferenceCard({ clientId, api }: CommercialPreferenceCardProps) {
  const context = useViewContext();
  const { colorScheme } = useAppTheme();
  // The initializer runs once per mount, so the state object keeps the api and context of the
  // first render. A changed clientId reaches it through the second effect.
  const [state] = useState(
    () =>
      new _CommercialPreferenceCardState(clientId, api, {
        confirmOptIn: () => confirmOptIn(context),
        notifySuccess: (message) => AppToast.show(context, message, "success"),
      }),
  );
  // getSnapshot hands back the same frozen view until setState builds another.
  // useSyncExternalStore needs that: a new object on each call would make it render again without
  // end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Runs before the effect that passes clientId, so the object is already marked as mounted when
  // that one runs. The cleanup makes answers still on their way get ignored.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // On the first mount the id equals the one given to the constructor, so setClientId returns
  // without a second load.
  useEffect(() => {
    state.setClientId(clientId);
  }, [state, clientId]);

  // Another client's record never shows, not even for the frame before the new load starts.
  const preference = view.clientId === clientId ? view.preference : null;
  const optedOut = isOptedOut(preference);
  // The null test comes first because optedOut is also false while no record is held, which would
  // otherwise read as a client without an opt-out.
  const status =
    preference === null
      ? "Preferencia no disponible."
      : optedOut
        ? "No recibe campañas ni seguimientos automáticos."
        : "Sin baja comercial registrada.";
  return (
    <PorcelainPanel
      child={
        <div className={styles.card}>
          <div className={styles.row}>
            <div className={styles.texts}>
              <span className={styles.title}>Baja comercial</span>
              <span className={styles.subtitle}>
                Excluye campañas y seguimientos automáticos. La atención manual y las encuestas tienen controles
                separados.
              </span>
            </div>
            <AppSwitch
              checked={optedOut}
              label="Baja comercial"
              dataKey="commercial-preference-switch"
              onChange={preference === null || view.busy ? null : (value) => void state._change(value)}
            />
          </div>
          {view.busy && <LinearProgress label="Actualizando preferencia" />}
          <p className={styles.status}>{status}</p>
          {view.error !== null && (
            <div className={styles.failure}>
              <p className={styles.error} role="alert" style={{ color: colorScheme.error }}>
                {view.error}
              </p>
              <TextButton label="Actualizar preferencia" onClick={() => void state._load()} disabled={view.busy} />
            </div>
          )}
        </div>
      }
    />
  );
}
