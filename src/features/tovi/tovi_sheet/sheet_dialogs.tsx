// The panel's two dialogs: why the character looks the way it does, and the consent to listen
// outside the app.
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppDialog, AppDialogPanel, AppDialogTitle, dialogRoute } from "../../../core/widgets/app_dialog";
import type { ViewContext } from "../../../core/widgets/view_context";
import styles from "./sheet_dialogs.module.css";

export const wakeWordConsentParagraphs = Object.freeze([
  "Tovi va a usar el micrófono en segundo plano, aunque la app esté cerrada, para escuchar la palabra «Tovi».",
  "Esa escucha se hace en el teléfono: no se graba ni se envía nada. Sólo lo que decís después de «Tovi» va al servidor para entender el pedido.",
  "Hace lo mismo que en la app: consulta sola, y para mandar o cambiar algo te pregunta y espera tu «sí». Borrados y cambios masivos, sólo desde la app.",
  "Vas a ver una notificación fija mientras escucha; desde ahí lo pausás. Gasta algo más de batería.",
]);

/** The health reading's headline and explanation, with one button to close. */
export async function showToviHealthDialog(
  context: ViewContext,
  { title, explanation }: { title: string; explanation: string },
): Promise<void> {
  // The root navigator is preferred and the nearest one is the fallback. With neither, the
  // function resolves without showing anything, and the caller gets no sign of it.
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return;
  await navigator.push(
    dialogRoute<void>((close) => <HealthDialog title={title} explanation={explanation} onClose={() => close()} />, {
      barrierDismissible: true,
      name: "tovi-health",
    }),
  );
}

/**
 * Takes its texts and its way to close from the caller, so it knows nothing of the route; the
 * button and the label for the panel both work from these props.
 */
function HealthDialog({ title, explanation, onClose }: { title: string; explanation: string; onClose: () => void }) {
  const { kit } = useAppTheme();
  return (
    <AppDialogPanel label={title}>
      <AppDialogTitle>{title}</AppDialogTitle>
      <div className={styles.explanation} style={{ color: kit.textSecondary }}>
        {explanation}
      </div>
      <div className={styles.actions}>
        <AppButton label="Cerrar" variant="primary" size="small" onPressed={onClose} />
      </div>
    </AppDialogPanel>
  );
}

/** Asks before listening outside the app for the first time; true only for "Activar". */
export async function askToviWakeWordConsent(context: ViewContext): Promise<boolean> {
  // Starts as a refusal and is turned only by the confirm handler, so "Ahora no" or any other end
  // of the dialog that skips that handler yields false.
  let accepted = false;
  await AppDialog.show(context, {
    title: "Tovi por voz",
    message: wakeWordConsentParagraphs.join("\n\n"),
    cancelText: "Ahora no",
    confirmText: "Activar",
    onConfirm: () => {
      accepted = true;
    },
  });
  // Read after show settles, which relies on the confirm handler having run by then.
  return accepted;
}
