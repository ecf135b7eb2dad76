// "Escribir a un número": asks for the number and stays open until it has at least 8 digits.
import { useEffect, useState } from "react";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { AppButton } from "../../../../core/widgets/app_button";
import { AppDialogPanel } from "../../../../core/widgets/app_dialog";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { AppTextField, TextController } from "../../../../core/widgets/app_text_field";
import styles from "./new_phone_chat.module.css";

/**
 * Shown under the field when the text holds fewer than 8 digits.
 */
const invalidPhone = "Ingresá un teléfono válido";

/** The dialog's content; `close` pops it with the trimmed number, or without a result. */
function NewPhoneChatDialog({ close }: { close: (phone?: string) => void }) {
  const { kit } = useAppTheme();
  // The lazy initializer creates the controller on the first render and keeps it across later
  // ones, so the typed text survives when the error changes.
  const [_controller] = useState(() => new TextController());
  const [_error, setError] = useState<string | null>(null);

  // Ties the controller's subscription to the life of the dialog.
  useEffect(() => {
    // Typing clears the message.
    const stop = _controller.subscribe(() => setError(null));
    // Unsubscribes before disposing, so the listener is gone by the time the controller is torn
    // down.
    return () => {
      stop();
      _controller.dispose();
    };
  }, [_controller]);

  // Shared by the keyboard's done action and the primary button, so both apply the same check.
  const _submit = () => {
    const text = _controller.value.trim();
    // Only digits count: "+54 9 11 1234-5678" has 13 and passes, while "1234-567" has 7 and sets
    // the error, leaving the dialog open. The text is handed over trimmed but with its signs and
    // spaces.
    if (text.replace(/\D/g, "").length > 7) close(text);
    else setError(invalidPhone);
  };

  return (
    <AppDialogPanel label="Escribir a un número">
      <h2 className={styles.dialogTitle} style={{ color: kit.textPrimary }}>
        Escribir a un número
      </h2>
      <p className={styles.dialogText} style={{ color: kit.textSecondary }}>
        Ingresá el teléfono con código de área o país para verificar si tiene WhatsApp.
      </p>
      <div className={styles.dialogField}>
        <AppTextField
          controller={_controller}
          hint="+54 9 11 1234-5678"
          keyboardType="phone"
          textInputAction="done"
          prefixIcon={AppIcons.phone}
          autoFocus
          errorText={_error}
          onSubmitted={_submit}
        />
      </div>
      <div className={styles.dialogActions}>
        <AppButton label="Cancelar" variant="ghost" size="small" fullWidth onPressed={() => close()} />
        <AppButton label="Verificar y escribir" variant="primary" size="small" fullWidth onPressed={_submit} />
      </div>
    </AppDialogPanel>
  );
}

export { NewPhoneChatDialog as _NewPhoneChatDialog };
