// The attach button's sheet: camera, gallery, video and documents.
import type { ReactNode } from "react";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./composer_sheets.module.css";

export function attachmentOption(color: string, Icon: AppIcon, label: string, onTap: () => void): ReactNode {
  return <AttachmentOption key={label} color={color} icon={Icon} label={label} onTap={onTap} />;
}

function AttachmentOption({
  color,
  icon: Icon,
  label,
  onTap,
}: {
  color: string;
  icon: AppIcon;
  label: string;
  onTap: () => void;
}) {
  const { kit } = useAppTheme();
  return (
    <button type="button" className={styles.option} style={{ color: kit.textPrimary }} onClick={onTap}>
      <span className={styles.optionIcon} style={{ background: `color-mix(in srgb, ${color} 16%, transparent)` }}>
        <Icon size={26} color={color} aria-hidden />
      </span>
      {label}
    </button>
  );
}

function AttachmentMenu({ state, close }: { state: _ChatListScreenState; close: () => void }) {
  const theme = useAppTheme();
  const dark = theme.brightness === "dark";
  // A chosen option closes the sheet before its picker opens.
  const choose = (pick: () => Promise<void>) => () => {
    close();
    void pick();
  };
  return (
    <div className={styles.attachCard} style={{ background: dark ? "#1E293B" : "#FFFFFF" }}>
      <span className={styles.attachHandle} style={{ background: dark ? "#475569" : "#CBD5E1" }} aria-hidden />
      <div className={styles.attachRow}>
        {state._attachmentOption(
          "#E11D48",
          AppIcons.camera,
          "Cámara",
          choose(() => state._pickAndSendImage()),
        )}
        {state._attachmentOption(
          "#7C3AED",
          AppIcons.photoLibrary,
          "Galería",
          choose(() => state._pickAndSendGallery()),
        )}
        {state._attachmentOption(
          "#EA580C",
          AppIcons.videocam,
          "Video",
          choose(() => state._pickAndSendVideo()),
        )}
      </div>
      <div className={styles.attachRow}>
        {state._attachmentOption(
          "#2563EB",
          AppIcons.document,
          "Documento",
          choose(() => state._pickAndSendDocument()),
        )}
      </div>
    </div>
  );
}

export function showAttachmentMenu(state: _ChatListScreenState): void {
  const context = state._viewContext;
  if (context === null) return;
  void showAppBottomSheet(context, (close) => <AttachmentMenu state={state} close={() => close()} />, {
    background: "transparent",
    label: "Adjuntar un archivo",
  });
}
