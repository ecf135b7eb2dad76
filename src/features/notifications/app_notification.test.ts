/*
 * Checks how a raw server object becomes a notice: which type names are recognised, how times with
 * and without a zone are dated, what fills absent fields and where the read flag comes from. Every
 * case goes through `read`, which wraps a plain list of ids in a Set and calls `fromJson`. The
 * suite runs under `describeInZones` because a time without zone names a different instant in each
 * device zone.
 */
import { expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { describeInZones } from "../../test/time_zones";
import { AppNotification } from "./app_notification";

describeInZones("a notice read from the server", () => {
  const read = (json: JsonMap, readIds: string[] = []) => AppNotification.fromJson(json, new Set(readIds));

  // Matching is exact and case-sensitive, so "NEWLEAD" falls back to "system" just as an unknown
  // or absent type does.
  it.each([
    ["newLead", "newLead"],
    ["stageChange", "stageChange"],
    ["NEWLEAD", "system"],
    ["system", "system"],
    ["maintenance", "system"],
    [undefined, "system"],
    [null, "system"],
  ])("type %j reads as %s", (type, expected) => {
    expect(read({ id: "n", type }).type).toBe(expected);
  });

  // Expected instants are made inside the test, once the zone is set.
  it.each([
    ["2026-03-10T12:00:00Z", "that instant", () => Date.UTC(2026, 2, 10, 12)],
    ["2026-03-10T09:00:00-03:00", "that instant", () => Date.UTC(2026, 2, 10, 12)],
    ["2026-03-10T12:00:00", "local noon", () => new Date(2026, 2, 10, 12).getTime()],
    ["2026-03-10", "local midnight", () => new Date(2026, 2, 10).getTime()],
    ["ayer", "local midnight of 1 January 1970", () => new Date(1970, 0, 1).getTime()],
    [undefined, "local midnight of 1 January 1970", () => new Date(1970, 0, 1).getTime()],
  ])("timestamp %j is %s", (timestamp, _meaning, expected) => {
    expect(read({ id: "n", timestamp }).timestamp.getTime()).toBe(expected());
  });

  it("takes present values by their text form, with the defaults for absent ones", () => {
    // Only null and undefined count as absent: `false` is kept as "false", where a falsy check
    // would have replaced it with the default body.
    const notice = read({ id: 7, title: null, body: false, relatedId: { a: 1 }, accountId: 12 });
    expect(notice).toMatchObject({
      id: "7",
      title: "Notificación",
      body: "false",
      relatedId: '{"a":1}',
      accountId: "12",
      channel: undefined,
      isRead: false,
    });
    expect(read({}).id).toBe("");
  });

  it("gives a WhatsApp id without channel the WhatsApp channel, keeping a channel sent", () => {
    expect(read({ id: "wa-1-2" }).channel).toBe("whatsapp");
    expect(read({ id: "wa-1-2", channel: "zernio" }).channel).toBe("zernio");
  });

  it("is read when its id is in the read set at parsing, and a copy changes only that", () => {
    const notice = read({ id: "n1", title: "Hola" }, ["n1"]);
    expect(notice.isRead).toBe(true);
    const unread = notice.copyWith({ isRead: false });
    // Overriding `isRead` on one side cancels the single expected difference, so a change in
    // another field fails here.
    expect({ ...unread, isRead: true }).toEqual({ ...notice });
    expect(Object.isFrozen(unread)).toBe(true);
  });
});
