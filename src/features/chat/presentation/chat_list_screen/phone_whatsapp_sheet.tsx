// The phone sheet: what the server knows of the number and the ways to write to it.
import { useSyncExternalStore } from "react";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { AppButton } from "../../../../core/widgets/app_button";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { AppSelectField } from "../../../../core/widgets/app_select_field";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { AppTextField } from "../../../../core/widgets/app_text_field";
import { Spinner } from "../../../../core/widgets/primitives/spinner";
import { platform } from "../../../../platform/platform";
import { textOrEmpty } from "../../domain/chat_values";
import styles from "./new_phone_chat.module.css";
import {
  leadLine,
  type PhoneSheetView,
  phoneSheetView,
  sessionChatArguments,
  templateKey,
  templateLabel,
} from "./phone_whatsapp_rules";
import type { _PhoneWhatsAppSheetState } from "./phone_whatsapp_sheet_state";

const statusTexts: Record<string, string> = {
  yes: "✓ Tiene WhatsApp",
  no: "✕ No tiene WhatsApp",
  unknown: "Sin verificación previa",
};

function PhoneWhatsAppSheet({ sheet }: { sheet: _PhoneWhatsAppSheetState }) {
  useSyncExternalStore(sheet.subscribe, () => sheet.version);
  const { kit } = useAppTheme();
  const view = phoneSheetView(sheet.phone, sheet._result);
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <span className={styles.headerIcon}>
          <AppIcons.phone size={20} color="#0D9488" aria-hidden />
        </span>
        <h2 className={styles.number} style={{ color: kit.textPrimary }}>
          {view.shownNumber}
        </h2>
        <button type="button" className={styles.close} aria-label="Cerrar" onClick={() => sheet.input.close()}>
          <AppIcons.close size={20} color={kit.textSecondary} aria-hidden />
        </button>
      </div>
      {sheet._verifying ? (
        <div className={styles.waiting} style={{ color: kit.textSecondary }}>
          <Spinner size={18} color="#0D9488" />
          Verificando si este número tiene WhatsApp…
        </div>
      ) : sheet._error !== null ? (
        <>
          <p className={styles.failure} role="alert">
            {sheet._error}
          </p>
          <AppButton label="Reintentar" variant="ghost" fullWidth onPressed={() => void sheet._verify()} />
        </>
      ) : (
        <SheetResult sheet={sheet} view={view} />
      )}
    </div>
  );
}

function SheetResult({ sheet, view }: { sheet: _PhoneWhatsAppSheetState; view: PhoneSheetView }) {
  const { kit } = useAppTheme();
  const status = view.state === "yes" || view.state === "no" ? view.state : "unknown";
  const lead = leadLine(view);
  const cloudOffersStart =
    view.state !== "no" && view.cloud["canStartWithTemplate"] === true && view.startableAccounts.length > 0;
  return (
    <>
      <div className={styles.status} data-state={status} role="status">
        {statusTexts[status]}
        {lead !== null && <span className={styles.statusLead}>{lead}</span>}
      </div>
      {view.session["available"] === true &&
        (view.session["status"] === "exists" ? (
          <button
            type="button"
            className={styles.teal}
            onClick={() => {
              const { phone, jid, aliases, name } = sessionChatArguments(sheet._result ?? {}, sheet.phone);
              sheet.input.onSessionChat(phone, jid, aliases, name);
            }}
          >
            <AppIcons.chatBubbleOutline size={18} color="#FFFFFF" aria-hidden />
            Escribir por WhatsApp (QR)
          </button>
        ) : (
          <p className={styles.note} style={{ color: kit.textSecondary }}>
            {textOrEmpty(view.session["reason"]) || "Conectá WhatsApp QR para verificar y escribir libremente."}
          </p>
        ))}
      {view.cloud["available"] === true &&
        (view.existingConversation !== null ? (
          <AppButton
            label="Abrir conversación en Cloud API"
            variant="ghost"
            fullWidth
            onPressed={() => sheet.input.onCloudChat(view.existingConversation ?? {})}
          />
        ) : cloudOffersStart ? (
          <>
            {view.session["exists"] !== true && (
              <p className={styles.note} style={{ color: kit.textSecondary }}>
                Meta Cloud API no verifica números nuevos sin enviar primero una plantilla aprobada.
              </p>
            )}
            {sheet._templatesOpen ? (
              <TemplatePanel sheet={sheet} view={view} />
            ) : (
              <AppButton
                label="Iniciar chat Cloud API (plantilla)"
                variant="ghost"
                fullWidth
                onPressed={() => sheet.openTemplates()}
              />
            )}
          </>
        ) : null)}
      <AppButton
        label="Copiar número"
        variant="ghost"
        fullWidth
        onPressed={() => {
          void platform.clipboard.writeText(view.shownNumber).catch(() => undefined);
          sheet.input.close();
          showSnackBar("Número copiado", { durationMs: 4000 });
        }}
      />
    </>
  );
}

function TemplatePanel({ sheet, view }: { sheet: _PhoneWhatsAppSheetState; view: PhoneSheetView }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.panel} style={{ borderColor: kit.border }}>
      {view.startableAccounts.length >= 2 && (
        <AppSelectField
          label="Cuenta oficial"
          value={sheet._accountId}
          options={view.startableAccounts.map((account) => ({
            value: textOrEmpty(account["id"]),
            label: textOrEmpty(account["displayName"]) || "WhatsApp",
          }))}
          onChange={(accountId) => sheet.chooseAccount(accountId)}
        />
      )}
      {sheet._templatesLoading ? (
        <div className={styles.centered}>
          <Spinner size={22} color={kit.focus} />
        </div>
      ) : sheet._templatesError !== null ? (
        <p className={styles.failure} role="alert">
          {sheet._templatesError}
        </p>
      ) : sheet._templates.length === 0 ? (
        <p className={styles.note} style={{ color: kit.textSecondary }}>
          No hay plantillas aprobadas disponibles.
        </p>
      ) : (
        <>
          <AppSelectField
            // Rebuilt for every account and choice.
            key={`tpl:${sheet._accountId ?? ""}:${sheet._templateKey ?? ""}`}
            label="Plantilla aprobada"
            value={sheet._templateKey}
            options={sheet._templates.map((template) => ({
              value: templateKey(template),
              label: templateLabel(template),
            }))}
            onChange={(key) => sheet.chooseTemplate(key)}
          />
          {sheet._varControllers.map((controller, index) => (
            <AppTextField
              // biome-ignore lint/suspicious/noArrayIndexKey: one field per variable number, renewed per generation
              key={`${sheet._varGeneration}:${index}`}
              controller={controller}
              label={`Variable {{${index + 1}}}`}
            />
          ))}
          <AppButton
            label="Enviar plantilla y abrir"
            variant="primary"
            fullWidth
            icon={AppIcons.send}
            loading={sheet._sending}
            onPressed={sheet.canStart ? () => void sheet._startCloudChat() : null}
          />
        </>
      )}
    </div>
  );
}

export { PhoneWhatsAppSheet as _PhoneWhatsAppSheet };
