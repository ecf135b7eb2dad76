// The app's six notification channels (a sounding and a silent one per kind of notification),
// and which one a notification goes to.
import type { NotificationChannelSpec } from "../../platform/local_notifications";

export type NotificationKindWord = "messages" | "tasks" | "alerts";

/** Per kind: its channels' name and the sub-text of its notifications. */
export const notificationKinds: Record<NotificationKindWord, { name: string; subText: string }> = {
  messages: { name: "Mensajes", subText: "Mensaje" },
  tasks: { name: "Pendientes por hacer", subText: "Pendiente" },
  alerts: { name: "Alertas", subText: "Alerta" },
};

/** The app's raw sound resource, played by the sounding messages channel. */
export const messageSound = "message_notification";

/** "velmora_messages_sound_v3" and its siblings; "_v3" because a channel's sound cannot change once created. */
export function notificationChannelId(kind: NotificationKindWord, playSound: boolean): string {
  return `velmora_${kind}_${playSound ? "sound" : "silent"}_v3`;
}

/** The channel a notification of that kind goes to, sounding or silent. */
export function notificationChannel(kind: NotificationKindWord, playSound: boolean): NotificationChannelSpec {
  const { name } = notificationKinds[kind];
  return {
    id: notificationChannelId(kind, playSound),
    name: playSound ? name : `${name} sin sonido`,
    description: name,
    importance: "high",
    sound: playSound ? (kind === "messages" ? messageSound : "default") : null,
    vibration: playSound,
    showBadge: true,
    bypassDnd: false,
    lights: false,
    audioUsage: "notification",
  };
}

/** All six, sounding before silent per kind. */
export const notificationChannels: readonly NotificationChannelSpec[] = (
  Object.keys(notificationKinds) as NotificationKindWord[]
).flatMap((kind) => [notificationChannel(kind, true), notificationChannel(kind, false)]);
