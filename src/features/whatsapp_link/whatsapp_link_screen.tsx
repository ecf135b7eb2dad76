/*
 * Draws the linking flow as one of three views: the phone number form, the pairing code with its
 * instructions, or the connected message. The view is chosen on each render from the fields of a
 * state object that the screen creates and starts, and which carries out the requests. The screen
 * hands that object callbacks for dialogs, toasts and focus, so questions to the user come back to
 * it as plain promises. Buttons and the phone field call into the state object, and its changed
 * fields decide what is drawn next.
 */
import { type CSSProperties, useRef, useState } from "react";
import type { ApiClient } from "../../core/network/api_client";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import {
  AppDialog,
  AppDialogActions,
  AppDialogPanel,
  AppDialogTitle,
  dialogRoute,
} from "../../core/widgets/app_dialog";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { AppTextField } from "../../core/widgets/app_text_field";
import { AppToast, AppToastType } from "../../core/widgets/app_toast";
import { useOwnedState } from "../../core/widgets/owned_state";
import { RadioGroup, RadioRow } from "../../core/widgets/primitives/radio_group";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useFitScale } from "../../core/widgets/text_fit";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { _WhatsAppLinkScreenState, type LineVisibility } from "./whatsapp_link_controller";
import { formatWhatsAppPairingCode, pairingCodeSpokenLabel, whatsAppPhoneCharacters } from "./whatsapp_link_rules";
import styles from "./whatsapp_link_screen.module.css";

/**
 * The line is identified only through `api`; `title` is for display and selects nothing.
 */
export interface WhatsAppLinkScreenProps {
  /** The client bound to the line. */
  api: ApiClient;
  /** The line's name, shown in the app bar. */
  title: string;
  /** Milliseconds between status checks. */
  pollInterval: number;
  /** Milliseconds a code stays good. */
  codeLifetime: number;
}

/**
 * In pixels at full size. The fit measurement and the drawn style must use the same value, or the
 * computed scale would not match the text on screen.
 */
const codeLetterSpacing = 4;

/**
 * The extra "none" key holds the text for no choice yet, so the lookup finds an entry for every
 * state of the dialog. The Record type makes the compiler ask for a text when a new visibility is
 * added.
 */
const visibilityExplanations: Record<LineVisibility | "none", string> = {
  organization: "Los integrantes autorizados podrán ver y operar el canal y su historial disponible.",
  personal:
    "Sólo vos podrás ver y operar este canal. Ser administrador de la organización no da acceso a los canales personales de otros integrantes.",
  none: "Esta elección es obligatoria. No se asigna un acceso automáticamente.",
};

/**
 * Keeps the choice to itself until the dialog closes: Continuar passes the selection to `onClose`,
 * and Cancelar calls it with no argument. While nothing is selected the confirm handler is null,
 * which leaves Continuar disabled, so the dialog cannot confirm an empty choice.
 */
function VisibilityDialog({ onClose }: { onClose: (choice?: LineVisibility) => void }) {
  const { kit } = useAppTheme();
  // Empty each time the dialog opens: the access is always an explicit choice.
  const [selection, setSelection] = useState<LineVisibility | null>(null);
  const title = "Quién puede usar este canal";
  return (
    <AppDialogPanel label={title}>
      <AppDialogTitle>{title}</AppDialogTitle>
      <div className={styles.dialogContent}>
        <p className={styles.dialogText} style={{ color: kit.textSecondary }}>
          Elegí el acceso de esta conexión antes de vincularla.
        </p>
        <RadioGroup label={title}>
          <RadioRow
            label="Personal · Sólo yo"
            selected={selection === "personal"}
            onSelect={() => setSelection("personal")}
            testId="whatsapp-link-visibility-personal"
          />
          <RadioRow
            label="Compartido con la organización"
            selected={selection === "organization"}
            onSelect={() => setSelection("organization")}
            testId="whatsapp-link-visibility-organization"
          />
        </RadioGroup>
        <p className={styles.dialogNote} style={{ color: kit.textTertiary }} aria-live="polite">
          {visibilityExplanations[selection ?? "none"]}
        </p>
      </div>
      <AppDialogActions
        onCancel={() => onClose()}
        confirmText="Continuar"
        confirmTestId="whatsapp-link-visibility-continue"
        onConfirm={selection === null ? null : () => onClose(selection)}
      />
    </AppDialogPanel>
  );
}

/** The access dialog: "personal", "organization", or null when cancelled or dismissed. */
async function _chooseVisibility(context: ViewContext): Promise<LineVisibility | null> {
  // The root navigator is preferred and the nearest one is the fallback. With neither there is
  // nowhere to ask, and the answer is the same null as a cancel.
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return null;
  const choice = await navigator.push(
    dialogRoute<LineVisibility>((close) => <VisibilityDialog onClose={close} />, { name: "whatsapp-link-visibility" }),
  );
  // A route closed without a value yields undefined; turning it into null gives the caller a
  // single value for "no choice".
  return choice ?? null;
}

/** Asks to delete an earlier link; true only from "Borrar y vincular". */
async function _confirmReplace(context: ViewContext): Promise<boolean> {
  // The answer is carried by this flag and not by what the dialog returns. Only the confirm
  // handler sets it, so any other way of closing counts as a refusal and the earlier link is left
  // alone.
  let confirmed = false;
  await AppDialog.show(context, {
    title: "Vinculación anterior",
    message:
      "Hay una vinculación de WhatsApp anterior que ya no responde. ¿La borramos y vinculamos de nuevo con un código? Las conversaciones guardadas en Velmora se conservan.",
    confirmText: "Borrar y vincular",
    cancelText: "Cancelar",
    confirmTestId: "whatsapp-link-replace",
    // Has to run before the dialog's promise settles, because the flag is read right after the
    // await.
    onConfirm: () => {
      confirmed = true;
    },
  });
  return confirmed;
}

/**
 * The polite live region lets a screen reader finish what it is saying before it reads the
 * message.
 */
function ErrorText({ text }: { text: string }) {
  return (
    <p className={styles.error} aria-live="polite">
      {text}
    </p>
  );
}

/**
 * The number is hidden from assistive technology, which gets the instruction text alone, in
 * document order.
 */
function Step({ number, text }: { number: number; text: string }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.step}>
      <span className={styles.stepNumber} aria-hidden="true">
        {number}
      </span>
      <span className={styles.stepText} style={{ color: kit.textPrimary }}>
        {text}
      </span>
    </div>
  );
}

/**
 * JSX takes a tag as an HTML element only when it starts with a lower-case letter, so the
 * underscore names still refer to these components.
 */
const _ErrorText = ErrorText;
const _Step = Step;

/** The code, as large as fits the width, selectable, and read out as one label. */
function CodeBox({ code }: { code: string }) {
  const shown = formatWhatsAppPairingCode(code);
  const measured = useRef<HTMLDivElement>(null);
  // Measures the formatted text, since the added hyphen takes width too. The one factor is applied
  // to font size, letter spacing and the negative margin together: at 0.5 they become 17, 2 and -2
  // px, which keeps the proportions and the centring.
  const scale = useFitScale(measured, shown, codeLetterSpacing);
  // The img role presents the box as a single item, so the label replaces the visible text for
  // assistive technology. The label is built from the code as received, not from the grouped form.
  return (
    <div
      className={styles.codeBox}
      data-testid="whatsapp-link-code"
      role="img"
      aria-label={pairingCodeSpokenLabel(code)}
    >
      <div ref={measured} className={styles.codeLine}>
        <span
          className={styles.code}
          // The spacing after the last character would push the code off centre.
          style={{
            fontSize: 34 * scale,
            letterSpacing: codeLetterSpacing * scale,
            marginRight: -codeLetterSpacing * scale,
          }}
          data-scale={scale}
        >
          {shown}
        </span>
      </div>
    </div>
  );
}

/** Links one line of the user by phone number and pairing code; closes with true from "Ir a los chats". */
export function WhatsAppLinkScreen({ api, title, pollInterval, codeLifetime }: WhatsAppLinkScreenProps) {
  const context = useViewContext();
  const theme = useAppTheme();
  const { kit } = theme;
  // The state object gets functions, not the view context, so it can ask, notify and drop focus
  // without knowing how any of that is drawn. The second argument starts it once it exists.
  const state = useOwnedState(
    () =>
      new _WhatsAppLinkScreenState({
        api,
        pollInterval,
        codeLifetime,
        // Null from here means that no access was chosen. The request is then not repeated, and
        // the screen says that the choice is needed.
        chooseVisibility: () => _chooseVisibility(context),
        confirmReplace: () => _confirmReplace(context),
        // Toasts sent this way have the success style; error messages are drawn from `_error`
        // inside the views.
        toast: (text) => AppToast.show(context, text, AppToastType.success),
        dropFocus: () => {
          const focused = document.activeElement;
          // The active element can be null or something other than an HTML element, and instanceof
          // rules out both before blur is called.
          if (focused instanceof HTMLElement) focused.blur();
        },
      }),
    (owned) => owned.start(),
  );
  const large: CSSProperties = theme.textTheme.titleLarge;
  const request = () => {
    // The buttons are disabled during a request, but submitting from the phone field also arrives
    // here. Without this check, pressing Enter twice could start two requests. `void` marks the
    // promise as deliberately not awaited.
    if (!state._requesting) void state._request();
  };

  // Called as a function and not used as a component: defined inside the screen, it would be a new
  // component type on each render, and React would remount the field and lose its focus. The typed
  // text is held by the state's controller, so it is still there after a visit to the code view.
  const _phoneView = () => (
    <>
      <h2 className={styles.heading} style={large}>
        Vincular con número de teléfono
      </h2>
      <p className={styles.text} style={{ color: kit.textSecondary }}>
        Sin computadora: te damos un código y lo ingresás en WhatsApp desde este mismo teléfono.
      </p>
      <AppTextField
        controller={state._phoneController}
        label="Número de WhatsApp"
        helperText="Con código de país. Celulares de Argentina: 549, la característica sin 0 y el número sin 15."
        helperMaxLines={3}
        prefixText="+ "
        keyboardType="phone"
        autocomplete="tel"
        allowedCharacters={whatsAppPhoneCharacters}
        testId="whatsapp-link-phone"
        onSubmitted={request}
      />
      {state._error && <_ErrorText text={state._error} />}
      <AppButton
        label="Obtener código"
        variant="primary"
        size="medium"
        fullWidth
        icon={AppIcons.pin}
        loading={state._requesting}
        testId="whatsapp-link-request"
        onPressed={state._requesting ? null : request}
      />
      <p className={styles.note} style={{ color: kit.textTertiary }}>
        También podés escanear el código QR desde el CRM web, en Correos y chat.
      </p>
    </>
  );

  // Expiry replaces only the waiting row; the code, the copy button and the steps stay. The number
  // shown is `_codePhone`, kept apart from the editable field. Step 1 refers to step 4 by number,
  // so adding or moving steps means changing that text as well.
  const _codeView = (code: string) => (
    <>
      <div>
        <h2 className={styles.heading} style={large}>
          Ingresá este código en WhatsApp
        </h2>
        <p className={styles.note} style={{ color: kit.textTertiary }}>
          Para +{state._codePhone}
        </p>
      </div>
      <CodeBox code={code} />
      <AppButton
        label="Copiar código"
        variant="secondary"
        size="medium"
        fullWidth
        icon={AppIcons.copy}
        testId="whatsapp-link-copy"
        onPressed={() => void state._copy()}
      />
      <div className={styles.steps}>
        <_Step
          number={1}
          text="Abrí WhatsApp. Si te llega la notificación para ingresar un código, tocala y pasá al paso 4."
        />
        <_Step number={2} text="Tocá ⋮ (Más opciones) › Dispositivos vinculados." />
        <_Step number={3} text="Tocá «Vincular un dispositivo» y abajo «Vincular con el número de teléfono»." />
        <_Step number={4} text="Escribí el código y volvé a Velmora." />
      </div>
      {state._expired ? (
        <_ErrorText text="El código venció sin confirmarse. Pedí otro y cargalo enseguida." />
      ) : (
        <div className={styles.waiting} style={{ color: kit.textSecondary }}>
          <Spinner size={16} stroke={2} />
          <span>Esperando la confirmación de WhatsApp…</span>
        </div>
      )}
      {state._error && <_ErrorText text={state._error} />}
      <div className={styles.actions}>
        <TextButton
          label="Pedir otro código"
          icon={<AppIcons.refresh size={18} aria-hidden />}
          testId="whatsapp-link-again"
          disabled={state._requesting}
          onClick={request}
        />
        <TextButton label="Cambiar número" disabled={state._requesting} onClick={() => state._changeNumber()} />
      </div>
    </>
  );

  // The button closes the route with true, the value that tells the opener the user finished here.
  // Going back from the top bar is a separate way out and does not pass through this handler.
  const _connectedView = () => (
    <div className={styles.connected}>
      <AppIcons.checkCircle size={56} color="#10B981" aria-hidden />
      <h2 className={styles.heading} style={{ ...large, textAlign: "center" }}>
        WhatsApp conectado
      </h2>
      <p className={styles.text} style={{ color: kit.textSecondary, textAlign: "center" }}>
        Tus conversaciones van a ir apareciendo en el chat a medida que WhatsApp las sincroniza.
      </p>
      <AppButton
        label="Ir a los chats"
        variant="primary"
        size="medium"
        fullWidth
        icon={AppIcons.chatBubbleOutline}
        testId="whatsapp-link-done"
        onPressed={() => context.navigator?.pop(true)}
      />
    </div>
  );

  // Held in a constant so that the null check below also narrows the type passed to the code view.
  // The connected flag is tested first, so a code that is still held cannot hide the connected
  // view.
  const code = state._pairingCode;
  return (
    <AppScaffold topBar={<AppTopBar title={title} showBack />}>
      <div className={styles.column}>
        {state._connected ? _connectedView() : code === null ? _phoneView() : _codeView(code)}
      </div>
    </AppScaffold>
  );
}
