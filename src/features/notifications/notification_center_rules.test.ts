/*
 * Pins down the pure rules behind the centre: which day section a notice falls in, which notices
 * each filter lets through, and when the list counts as unread. The section tests pass a fixed
 * `now` and build every date from local parts, so they hold in whatever zone the suite is run.
 * Notices use their id as title, which keeps the expected lists readable.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../test/time_zones";
import { AppNotification, type AppNotificationType } from "./app_notification";
import {
  type NotificationCenterFilter,
  notificationSections,
  passesNotificationFilter,
  someNotificationUnread,
} from "./notification_center_rules";

/**
 * A notice is an unread "newLead" unless the test says otherwise.
 */
function notice(id: string, timestamp: Date, type: AppNotificationType = "newLead", isRead = false): AppNotification {
  return new AppNotification({ id, type, title: id, body: "", timestamp, isRead });
}

/**
 * Reduces each section to its title and ids, so one comparison covers grouping, section order and
 * the order within a section.
 */
const sectionsOf = (items: AppNotification[], now: Date, filter: NotificationCenterFilter = "all") =>
  notificationSections(items, filter, now).map((section) => [section.title, section.items.map((item) => item.id)]);

describeInZones("day sections", () => {
  it("puts a notice under today, yesterday or earlier by the device's calendar day", () => {
    const now = new Date(2026, 2, 10, 15, 0);
    // "tomorrow" comes first here and also first under "Anteriores": notices are grouped in the
    // order given and not sorted by time.
    const items = [
      notice("tomorrow", new Date(2026, 2, 11, 9, 0)),
      notice("today", new Date(2026, 2, 10, 0, 5)),
      notice("late-yesterday", new Date(2026, 2, 9, 23, 59)),
      notice("two-days", new Date(2026, 2, 8, 12, 0)),
      notice("undated", new Date(1970, 0, 1)),
      notice("early-yesterday", new Date(2026, 2, 9, 0, 0)),
    ];
    expect(sectionsOf(items, now)).toEqual([
      ["Hoy", ["today"]],
      ["Ayer", ["late-yesterday", "early-yesterday"]],
      ["Anteriores", ["tomorrow", "two-days", "undated"]],
    ]);
  });

  it("leaves out empty sections", () => {
    const now = new Date(2026, 2, 10, 15, 0);
    expect(sectionsOf([notice("old", new Date(2026, 1, 1))], now)).toEqual([["Anteriores", ["old"]]]);
    expect(sectionsOf([], now)).toEqual([]);
  });
});

describeInZones("yesterday right after a clock change", () => {
  it("is the calendar day before today, not the day 24 hours before today's midnight", () => {
    // Spain moved its clocks forward on 29 March 2026 at 02:00.
    const now = new Date(2026, 2, 30, 0, 30);
    // 29 March lasted 23 hours in Madrid, so 24 hours before midnight of the 30th is 23:00 on the
    // 28th. Taking that as yesterday would drop this notice into "Anteriores".
    expect(sectionsOf([notice("noon", new Date(2026, 2, 29, 12, 0))], now)).toEqual([["Ayer", ["noon"]]]);
  });
}, ["Europe/Madrid"]);

describe("filters", () => {
  const at = new Date(2026, 2, 10, 12);
  // "follow" is unread and concerns a lead, so it must pass "unread" but not "leads".
  const items = [
    notice("lead", at, "newLead"),
    notice("follow", at, "followUpDue"),
    notice("wa", at, "whatsappMessage", true),
    notice("task", at, "taskDue", true),
  ];
  it.each([
    ["all", ["lead", "follow", "wa", "task"]],
    ["unread", ["lead", "follow"]],
    ["messages", ["wa"]],
    ["leads", ["lead"]],
  ] as const)("%s keeps %j", (filter, expected) => {
    expect(items.filter((item) => passesNotificationFilter(item, filter)).map((item) => item.id)).toEqual(expected);
  });

  it("counts the whole list as unread while any notice is", () => {
    expect(someNotificationUnread(items)).toBe(true);
    expect(someNotificationUnread(items.filter((item) => item.isRead))).toBe(false);
  });
});
