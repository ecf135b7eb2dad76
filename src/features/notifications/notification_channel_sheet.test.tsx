/*
 * Opens the channel sheet from a button in a test shell and checks it against in-memory services.
 * The setup replaces NotificationService.instance before a test renders, because the sheet reads
 * that instance while drawing its rows. The first suite follows a switch and the test button
 * through to the fakes. The second moves a fake clock past two reminders to show that a channel
 * switched off discards its reminder instead of delaying it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeNotificationService } from "../../core/notifications/native_notification_service";
import { InMemoryNotificationService, NotificationService } from "../../core/notifications/notification_service";
import { PlatformNativeNotificationService } from "../../core/notifications/system_notifications";
import { useViewContext } from "../../core/widgets/view_context";
import { renderShell, type ShellHarness, setUpShell } from "../navigation/shell_test_support";
import { scheduleTaskReminder } from "../tasks/data/task_reminders";
import { _showChannelPreferences } from "./notification_channel_sheet";

let h: ShellHarness;
let reminders: InMemoryNotificationService;
/**
 * Captured while the module loads, before beforeEach puts its own service in place, so afterEach
 * has the real one to restore.
 */
const original = { reminders: NotificationService.instance };

/**
 * The sheet needs a ViewContext, which comes from a hook, so a component has to open it.
 */
function Opener() {
  const context = useViewContext();
  return (
    <button type="button" onClick={() => void _showChannelPreferences(context)}>
      Abrir canales
    </button>
  );
}

async function openSheet() {
  renderShell(h.store, <Opener />);
  fireEvent.click(screen.getByRole("button", { name: "Abrir canales" }));
  return screen.findByRole("dialog", { name: "Preferencias de Notificaciones" });
}

/**
 * Pairs of label and aria-checked in document order; index 1 is therefore the alarms row.
 */
const switches = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole("switch")
    .map((element) => [element.getAttribute("aria-label"), element.getAttribute("aria-checked")]);

beforeEach(async () => {
  h = setUpShell();
  reminders = new InMemoryNotificationService();
  await reminders.initialize();
  NotificationService.instance = reminders;
});

// Real timers come back here rather than at the end of the test, so a failed assertion cannot
// leave the fake clock running for the next one.
afterEach(() => {
  h.http.uninstall();
  vi.useRealTimers();
  NotificationService.instance = original.reminders;
});

describe("the alert channel sheet", () => {
  it("lists the five channels on, switches one, and runs the test notification without closing", async () => {
    const sheet = await openSheet();
    expect(within(sheet).getByText("Configura los canales de alertas que deseas recibir.")).toBeTruthy();
    // textContent joins name and description without a space, hence "ChatsNotificaciones" in the
    // expected text.
    expect(
      [...sheet.querySelectorAll("[data-channel]")].map((row) => [
        row.getAttribute("data-channel"),
        row.textContent?.replace(/\s+/g, " "),
      ]),
    ).toEqual([
      ["messages", "Mensajes y ChatsNotificaciones prioritarias de WhatsApp y mensajes directos."],
      ["alarms", "Alarmas y UrgenciasAlarmas de máxima prioridad y vencimiento inmediato."],
      ["reminders", "Recordatorios de SeguimientoRecordatorios de tareas y llamadas a leads."],
      ["system", "Sistema y SincronizaciónActualizaciones de estado, sincronización y backups."],
      ["events", "Eventos y CitasReuniones agendadas, visitas a propiedades y citas."],
    ]);
    expect(switches(sheet).every(([, on]) => on === "true")).toBe(true);

    fireEvent.click(within(sheet).getByRole("switch", { name: "Alarmas y Urgencias" }));
    expect(reminders.isChannelEnabled("alarms")).toBe(false);
    expect(switches(sheet)[1]).toEqual(["Alarmas y Urgencias", "false"]);
    // An id that belongs to no channel counts as enabled.
    expect(reminders.isChannelEnabled("otro")).toBe(true);

    fireEvent.click(within(sheet).getByRole("button", { name: "Probar notificación" }));
    // The banner follows an awaited system notification, so it needs waiting for; once it is
    // there, the system list can be checked directly.
    await waitFor(() =>
      expect(h.fakes.banner.shown.map((entry) => entry.data.title)).toEqual(["Prueba de aviso local"]),
    );
    expect(h.fakes.system.shownChatNotifications.map((shown) => shown.data.id)).toEqual(["local_test"]);
    // Comparing the element itself shows that the sheet was neither closed nor opened anew.
    expect(screen.getByRole("dialog", { name: "Preferencias de Notificaciones" })).toBe(sheet);
  });
});

describe("task reminders and their switch", () => {
  it("shows a reminder due at 09:00 as the task's notification; switched off, the next one is dropped for good", async () => {
    const sheet = await openSheet();
    // Installed after openSheet, whose findByRole relies on timers while it waits for the dialog.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    // Months count from zero, so this is 5 March 2025, 08:00 local time.
    vi.setSystemTime(new Date(2025, 2, 5, 8, 0));
    NativeNotificationService.instance = new PlatformNativeNotificationService();
    const tray = h.fakes.localNotifications;
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

    await scheduleTaskReminder({ id: "t1", title: "Llamar", dueDate: "2025-03-05" });
    // 59 minutes bring the clock to 08:59 and nothing may show yet; the next minute reaches 09:00.
    await advance(59 * 60_000);
    expect(tray.shown).toEqual([]);
    await advance(60_000);
    // The tray's writes (receipt, avatar) settle over a few turns.
    for (let turn = 0; turn < 20 && tray.shown.length === 0; turn++) await advance(0);
    const [shown] = tray.shown;
    expect([shown?.title, shown?.body, shown?.details.channel.id, shown?.details.subText]).toEqual([
      "Tarea pendiente",
      "Llamar · vence 2025-03-05",
      "velmora_tasks_sound_v3",
      "Pendiente",
    ]);

    fireEvent.click(within(sheet).getByRole("switch", { name: "Recordatorios de Seguimiento" }));
    await scheduleTaskReminder({ id: "t2", title: "Visita", dueDate: "2025-03-06" });
    // The clock stands at 09:00 on 5 March, so two days lead to 7 March, well past the second
    // task's due date.
    await advance(2 * 86_400_000);
    fireEvent.click(within(sheet).getByRole("switch", { name: "Recordatorios de Seguimiento" }));
    // Twenty more minutes with the channel on again give a held-back reminder time to appear; the
    // count must stay at the first one.
    for (let turn = 0; turn < 20; turn++) await advance(60_000);
    expect(tray.shown).toHaveLength(1);
  });
});
