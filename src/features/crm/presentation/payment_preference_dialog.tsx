/*
 * Shows a one-field dialog and hands back its result through the route's close callback as a
 * promise. Saving closes with a string and cancelling closes with nothing, so a cleared preference
 * and an abandoned dialog stay apart.
 */
import { useState } from "react";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppDialogPanel, dialogRoute } from "../../../core/widgets/app_dialog";
import { AppTextField, TextController } from "../../../core/widgets/app_text_field";
import type { ViewContext } from "../../../core/widgets/view_context";
import styles from "./client_detail.module.css";

const title = "Opción de pago preferida";

function PaymentPreferenceDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const { kit } = useAppTheme();
  // The initializer runs on the first render, so the controller and its text survive redraws; a
  // later change of the initial text would not reach it.
  const [controller] = useState(() => new TextController(initial));
  // Shared by the button and the field's submit: " cuotas " closes with "cuotas", and three spaces
  // close with "".
  const save = () => close(controller.value.trim());
  return (
    <AppDialogPanel label={title}>
      <h2 className={styles.dialogTitle} style={{ color: kit.textPrimary }}>
        {title}
      </h2>
      <div className={styles.dialogField}>
        <AppTextField
          controller={controller}
          hint="Contado, cuotas, transferencia…"
          maxLength={160}
          onSubmitted={save}
        />
      </div>
      <div className={styles.dialogActions}>
        <AppButton label="Cancelar" variant="ghost" onPressed={() => close()} />
        <AppButton label="Guardar" variant="primary" onPressed={save} />
      </div>
    </AppDialogPanel>
  );
}

/**
 * Asks for the client's preferred payment option. Answers the trimmed text ("" included) on
 * "Guardar"; nothing on "Cancelar", a tap outside or the back action.
 */
export function showPaymentPreferenceDialog(context: ViewContext, initial: string): Promise<string | undefined> {
  // The root navigator comes first, the context's own is the fallback. With neither, the answer is
  // undefined, the same as a cancel.
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(
    dialogRoute<string>((close) => <PaymentPreferenceDialog initial={initial} close={close} />, {
      barrierDismissible: true,
      name: "payment-preference",
    }),
  );
}
