// The permission to read the device's location while the app is in use. In a browser the page's
// own call asks the user, so there is nothing to ask beforehand.

export interface LocationPermission {
  /** Asks for the foreground location permission; true when granted. */
  request(): Promise<boolean>;
}

export function browserLocationPermission(): LocationPermission {
  return { request: async () => true };
}

type GeolocationPlugin = typeof import("@capacitor/geolocation").Geolocation;

/** The system's dialog through the geolocation plugin, fetched on first use; a failure is "not granted". */
export function deviceLocationPermission(
  plugin: () => Promise<GeolocationPlugin> = () => import("@capacitor/geolocation").then((m) => m.Geolocation),
): LocationPermission {
  return {
    async request() {
      try {
        const status = await (await plugin()).requestPermissions({ permissions: ["location"] });
        return status.location === "granted" || status.coarseLocation === "granted";
      } catch {
        return false;
      }
    },
  };
}
