/*
 * Draws the bottom sheet with a switch per alert channel and a button for the test notification.
 * The on and off values live in NotificationService.instance, not in React state. A toggle
 * therefore writes to the service and then calls back to the sheet, whose redraw makes the rows
 * read the service again. The test button goes through the notifications notifier of the current
 * store.
 */
import { useStore } from "jotai";
import { useReducer } from "react";
import {
  AppNotificationChannel,
  type AppNotificationChannelRow,
} from "../../core/notifications/app_notification_channel";
import { NotificationService } from "../../core/notifications/notification_service";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppIcons, AppIconsBySetName } from "../../core/widgets/app_icons";
import { AppSwitch } from "../../core/widgets/primitives/app_switch";
import { TextButton } from "../../core/widgets/primitives/text_button";
import type { ViewContext } from "../../core/widgets/view_context";
import styles from "./notification_channel_sheet.module.css";
import { notificationsProvider } from "./notifications_provider";

/**
 * The icon's background appends two hex digits to the channel colour as its opacity: 26 is 38 of
 * 255, about 15%. That needs a colour written as # and six digits.
 */
function ChannelRow({ channel, onChanged }: { channel: AppNotificationChannelRow; onChanged: () => void }) {
  const { kit } = useAppTheme();
  const Icon = AppIconsBySetName[channel.icon];
  // Looked up on each render, so a service replaced in the meantime is picked up by the next
  // redraw.
  const service = NotificationService.instance;
  return (
    <div className={styles.row} data-channel={channel.id}>
      <span className={styles.icon} style={{ background: `${channel.color}26` }}>
        <Icon size={22} color={channel.color} aria-hidden />
      </span>
      <span className={styles.texts}>
        <span className={styles.name} style={{ color: kit.textPrimary }}>
          {channel.name}
        </span>
        <span className={styles.description} style={{ color: kit.textSecondary }}>
          {channel.description}
        </span>
      </span>
      <AppSwitch
        checked={service.isChannelEnabled(channel.id)}
        label={channel.name}
        onChange={(on) => {
          // The service must hold the new value before the redraw, because checked is read back
          // from it.
          service.setChannelEnabled(channel.id, on);
          onChanged();
        }}
      />
    </div>
  );
}

function ChannelPreferences() {
  // The notifier is looked up by store, so the test acts on the same notification state as the
  // surrounding screens.
  const store = useStore();
  const { kit } = useAppTheme();
  // The switches live in the reminder service; a toggle only needs the sheet drawn again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title} style={{ color: kit.textPrimary }}>
        Preferencias de Notificaciones
      </h2>
      <p className={styles.subtitle} style={{ color: kit.textSecondary }}>
        Configura los canales de alertas que deseas recibir.
      </p>
      {AppNotificationChannel.map((channel) => (
        <ChannelRow key={channel.id} channel={channel} onChanged={redraw} />
      ))}
      <div className={styles.test}>
        <TextButton
          icon={<AppIcons.bell size={18} aria-hidden />}
          label="Probar notificación"
          onClick={() => void notificationsProvider.notifier(store).triggerTestNotification()}
        />
      </div>
    </div>
  );
}

/** The in-app alert channels' switches and the test notification; the sheet stays open after the test. */
export function _showChannelPreferences(context: ViewContext): Promise<void> {
  // The label names the dialog for assistive technology. The final then discards whatever the
  // sheet resolves with, so callers just learn that it has finished.
  return showAppBottomSheet<void>(context, () => <ChannelPreferences />, {
    showDragHandle: true,
    scrollControlled: true,
    safeArea: true,
    label: "Preferencias de Notificaciones",
  }).then(() => undefined);
}
