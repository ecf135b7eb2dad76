import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { SocialPlatformBadge } from "../../core/widgets/social_platform_badge";
import type { ViewContext } from "../../core/widgets/view_context";
import styles from "./instagram_browser_notice.module.css";
import { _Notice } from "./social_notice";
import sheet from "./social_sheet.module.css";

const steps = [
  "Iniciá sesión con tu usuario de Instagram.",
  "Aceptá los permisos que pide Instagram.",
  "Tocá «Volver a Velmora CRM» para terminar.",
];

/** Explains that Instagram is authorized on the web before the browser opens. */
export function InstagramBrowserNotice({ close }: { close: (go: boolean) => void }) {
  return (
    <div className={styles.sheet}>
      <div className={styles.head}>
        <SocialPlatformBadge platform="instagram" size={40} />
        <h2 className={sheet.title}>Conectar Instagram</h2>
      </div>
      <p className={sheet.text}>
        Se abrirá el navegador con la página oficial de Instagram. La app de Instagram no se abre: Meta autoriza estas
        conexiones desde la web.
      </p>
      <ol className={styles.steps}>
        {steps.map((step, index) => (
          <li key={step} className={styles.step}>
            <span className={styles.number} aria-hidden="true">
              {index + 1}
            </span>
            {step}
          </li>
        ))}
      </ol>
      <_Notice message="Necesitás una cuenta profesional de Instagram (empresa o creador). Las cuentas personales no se pueden conectar." />
      <div className={styles.actions}>
        <AppButton
          label="Continuar en el navegador"
          variant="primary"
          fullWidth
          icon={AppIcons.openInNew}
          onPressed={() => close(true)}
          testId="instagram-continue"
        />
        <TextButton label="Cancelar" onClick={() => close(false)} testId="instagram-cancel" />
      </div>
    </div>
  );
}

/** True only when the user chose to continue in the browser; dismissing is no. */
export async function showInstagramBrowserNotice(context: ViewContext): Promise<boolean> {
  const go = await showAppBottomSheet<boolean>(context, (close) => <InstagramBrowserNotice close={close} />, {
    showDragHandle: true,
    scrollControlled: true,
    safeArea: true,
    maxHeight: 0.88,
    label: "Conectar Instagram",
  });
  return go === true;
}
