import { afterAll, beforeAll, describe } from "vitest";

/** Argentina (UTC−3, no daylight saving) and a zone east of UTC with daylight saving. */
export const deviceZones = ["America/Argentina/Buenos_Aires", "Europe/Madrid"] as const;

/** Runs the block once per device time zone; Node reads TZ again whenever it changes. */
export function describeInZones(name: string, body: (zone: string) => void, zones: readonly string[] = deviceZones) {
  describe.each(zones)(`${name} (TZ %s)`, (zone) => {
    const previous = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });
    body(zone);
  });
}
