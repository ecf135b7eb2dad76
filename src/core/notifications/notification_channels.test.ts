/*
 * Pins the complete channel table, including its order, and the settings that the six channels
 * have in common.
 */
import { describe, expect, it } from "vitest";
import { notificationChannels } from "./notification_channels";

describe("the six notification channels", () => {
  it("give each kind a sounding and a silent channel", () => {
    // Order follows the keys of `notificationKinds`, with sounding before silent, so reordering
    // that record fails this test. Only messages use the app's own sound; the other sounding
    // channels use "default".
    expect(
      notificationChannels.map(({ id, name, description, sound, vibration }) => [
        id,
        name,
        description,
        sound,
        vibration,
      ]),
    ).toEqual([
      ["velmora_messages_sound_v3", "Mensajes", "Mensajes", "message_notification", true],
      ["velmora_messages_silent_v3", "Mensajes sin sonido", "Mensajes", null, false],
      ["velmora_tasks_sound_v3", "Pendientes por hacer", "Pendientes por hacer", "default", true],
      ["velmora_tasks_silent_v3", "Pendientes por hacer sin sonido", "Pendientes por hacer", null, false],
      ["velmora_alerts_sound_v3", "Alertas", "Alertas", "default", true],
      ["velmora_alerts_silent_v3", "Alertas sin sonido", "Alertas", null, false],
    ]);
    // Joining the four settings into one string lets the set collapse equal channels; a single
    // differing channel would add a second entry.
    expect(
      new Set(
        notificationChannels.map(({ importance, showBadge, bypassDnd, lights }) =>
          [importance, showBadge, bypassDnd, lights].join(),
        ),
      ),
    ).toEqual(new Set(["high,true,false,false"]));
  });
});
