/*
 * Builds the fixed list of in-app alert channels that the exported `AppNotificationChannel`
 * offers. Display data sits in a map keyed by channel id, and the list is made by walking
 * `reminderChannels` and joining each id to its row. Order and membership therefore come from that
 * array, while texts, icons and colours come from the map. The rows and the list are frozen when
 * the module loads.
 */
import { reminderChannels } from "./notification_service";

/**
 * Each value repeats its key, and `as const` keeps the literals so that the type below becomes a
 * union of four strings.
 */
export const ImportanceLevel = Object.freeze({
  low: "low",
  defaultLevel: "defaultLevel",
  high: "high",
  max: "max",
} as const);
export type ImportanceLevel = (typeof ImportanceLevel)[keyof typeof ImportanceLevel];

/**
 * The `satisfies` check on `rows` uses this type, so an id without a row does not compile.
 */
export type AppNotificationChannelId = (typeof reminderChannels)[number];

/**
 * The map omits `id`; it is added from `reminderChannels` when the list is built.
 */
export interface AppNotificationChannelRow {
  readonly id: AppNotificationChannelId;
  readonly name: string;
  readonly description: string;
  readonly importance: ImportanceLevel;
  /** The icon set's name for the channel's icon. */
  readonly icon: "chat_bubble" | "alarm" | "notifications_active" | "sync" | "calendar_today";
  readonly color: string;
}

// Keyed by the reminder service's switch ids, so every switch has exactly one row.
const rows = {
  messages: {
    name: "Mensajes y Chats",
    description: "Notificaciones prioritarias de WhatsApp y mensajes directos.",
    importance: ImportanceLevel.high,
    icon: "chat_bubble",
    color: "#10B981",
  },
  alarms: {
    name: "Alarmas y Urgencias",
    description: "Alarmas de máxima prioridad y vencimiento inmediato.",
    importance: ImportanceLevel.max,
    icon: "alarm",
    color: "#EF4444",
  },
  reminders: {
    name: "Recordatorios de Seguimiento",
    description: "Recordatorios de tareas y llamadas a leads.",
    importance: ImportanceLevel.defaultLevel,
    icon: "notifications_active",
    color: "#F59E0B",
  },
  system: {
    name: "Sistema y Sincronización",
    description: "Actualizaciones de estado, sincronización y backups.",
    importance: ImportanceLevel.low,
    icon: "sync",
    color: "#64748B",
  },
  events: {
    name: "Eventos y Citas",
    description: "Reuniones agendadas, visitas a propiedades y citas.",
    importance: ImportanceLevel.high,
    icon: "calendar_today",
    color: "#2563EB",
  },
} satisfies Record<AppNotificationChannelId, Omit<AppNotificationChannelRow, "id">>;

/** The in-app alert channels whose switches the reminder service keeps, in the order they are listed. */
export const AppNotificationChannel: readonly AppNotificationChannelRow[] = Object.freeze(
  reminderChannels.map((id) => Object.freeze({ id, ...rows[id] })),
);
