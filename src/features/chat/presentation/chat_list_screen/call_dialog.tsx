// The dialog before a call: why it can or cannot start, "Cerrar" and, only when it can, "Iniciar
// llamada". It answers yes only for "Iniciar llamada"; any other way out is no.
import { AppButton } from "../../../../core/widgets/app_button";
import { AppDialogPanel, AppDialogTitle, dialogRoute } from "../../../../core/widgets/app_dialog";
import type { ViewContext } from "../../../../core/widgets/view_context";
import styles from "./voice_notes.module.css";

export async function confirmCall(context: ViewContext, available: boolean, reason: string): Promise<boolean> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return false;
  const title = available ? "Llamar por Zernio" : "Funcionalidad no disponible";
  const answer = await navigator.push(
    dialogRoute<boolean>((close) => (
      <AppDialogPanel label={title}>
        <AppDialogTitle>{title}</AppDialogTitle>
        <p className={styles.callReason}>{reason}</p>
        <div className={styles.callActions}>
          <AppButton label="Cerrar" variant="ghost" size="small" onPressed={() => close(false)} />
          {available && (
            <AppButton label="Iniciar llamada" variant="primary" size="small" onPressed={() => close(true)} />
          )}
        </div>
      </AppDialogPanel>
    )),
  );
  return answer === true;
}
