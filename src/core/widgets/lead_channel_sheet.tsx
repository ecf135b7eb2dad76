import { useStore } from "jotai";
import { useRef, useState } from "react";
import { openExactChatInMainTab, openLeadChatInMainTab } from "../../features/chat/data/chat_selection_state";
import { platform } from "../../platform/platform";
import { AppConfig } from "../config/app_config";
import type { JsonMap } from "../json/json_read";
import { ApiClient } from "../network/api_client";
import { valueText } from "../network/value_text";
import { showAppBottomSheet } from "./app_bottom_sheet";
import { AppIcons } from "./app_icons";
import styles from "./lead_channel_sheet.module.css";
import { Spinner } from "./primitives/spinner";
import { useMountedRef, type ViewContext } from "./view_context";

/**
 * The lead's WhatsApp Cloud thread among inbox rows: the first WhatsApp row with the same phone
 * identity, else the first with the same last eight digits.
 */
export function findLeadThread(rows: readonly JsonMap[], phone: string): JsonMap | null {
  const identity = AppConfig.phoneIdentity(phone);
  const key = AppConfig.phoneKey(phone);
  let fallback: JsonMap | null = null;
  for (const row of rows) {
    if (valueText(row.platform).toLowerCase() !== "whatsapp") continue;
    const rowPhone = valueText(row.phone) || valueText(row.participantId);
    if (rowPhone === "") continue;
    if (identity !== "" && AppConfig.phoneIdentity(rowPhone) === identity) return row;
    if (fallback === null && key !== "" && AppConfig.phoneKey(rowPhone) === key) fallback = row;
  }
  return fallback;
}

const missingThread = "Este lead todavía no tiene hilo en WhatsApp Cloud: te tiene que escribir por ahí primero.";

interface LeadChannelSheetProps {
  phone: string;
  name: string;
  avatarUrl?: string | null;
  close: () => void;
}

function LeadChannelSheet({ phone, name, avatarUrl = null, close }: LeadChannelSheetProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The flag is read synchronously so a second tap in the same frame sends nothing.
  const running = useRef(false);

  const openOwnSession = () => {
    void platform.haptics.impact("light");
    close();
    openLeadChatInMainTab(store, { avatarUrl, name, phone });
  };

  const openCloudThread = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      const rows = await new ApiClient().getSocialConversations(true);
      const thread = findLeadThread(rows, phone);
      if (!mounted.current) return;
      if (!thread) {
        setErrorText(missingThread);
        setBusy(false);
        return;
      }
      close();
      const accountId =
        thread.accountId === undefined || thread.accountId === null ? null : valueText(thread.accountId);
      const picture = thread.participantPicture;
      openExactChatInMainTab(store, accountId, "zernio", valueText(thread.id), name, {
        phone,
        platform: "whatsapp",
        avatarUrl: picture === undefined || picture === null ? avatarUrl : valueText(picture),
      });
      if (mounted.current) setBusy(false);
    } catch (error) {
      if (!mounted.current) return;
      setErrorText(ApiClient.friendlyError(error));
      setBusy(false);
    } finally {
      running.current = false;
    }
  };

  return (
    <div className={styles.sheet}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{`Escribirle a ${name}`}</h2>
      <p className={styles.phone}>{phone}</p>
      <button type="button" className={styles.option} onClick={openOwnSession}>
        <span className={styles.badge} style={{ background: "#ECFDF5" }}>
          <AppIcons.phone size={20} color="#059669" aria-hidden />
        </span>
        <span className={styles.texts}>
          <span className={styles.optionTitle}>WhatsApp · sesión propia</span>
          <span className={styles.optionSubtitle}>Baileys · por defecto</span>
        </span>
        <AppIcons.chevronRight size={20} color="#64748B" aria-hidden />
      </button>
      <button type="button" className={styles.option} aria-busy={busy} onClick={() => void openCloudThread()}>
        <span className={styles.badge} style={{ background: "#EFF6FF" }}>
          <AppIcons.cloud size={20} color="#2563EB" aria-hidden />
        </span>
        <span className={styles.texts}>
          <span className={styles.optionTitle}>WhatsApp Cloud · API</span>
          <span className={styles.optionSubtitle}>Solo si el lead ya tiene hilo Cloud</span>
        </span>
        {busy ? (
          <Spinner size={20} stroke={2} color="#2563EB" />
        ) : (
          <AppIcons.chevronRight size={20} color="#64748B" aria-hidden />
        )}
      </button>
      {errorText !== null && (
        <p className={styles.error} role="alert">
          {errorText}
        </p>
      )}
    </div>
  );
}
export const _LeadChannelSheet = LeadChannelSheet;

/** Lets the user write to a lead on their own WhatsApp line or on the lead's Cloud API thread. */
export async function showLeadChannelSheet(
  context: ViewContext,
  { name, phone, avatarUrl = null }: { name: string; phone: string; avatarUrl?: string | null },
): Promise<void> {
  // The sheet keeps its light look in the dark theme too.
  await showAppBottomSheet(
    context,
    (close) => <LeadChannelSheet name={name} phone={phone} avatarUrl={avatarUrl} close={() => close()} />,
    { topRadius: 24, background: "#FFFFFF", label: `Escribirle a ${name}` },
  );
}
