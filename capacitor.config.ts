import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.velmora.crm",
  appName: "Velmora CRM",
  webDir: "dist",
  android: {
    // Development servers on the local network speak plain http; release builds point at https.
    allowMixedContent: true,
  },
  server: {
    androidScheme: "https",
    cleartext: true,
  },
  plugins: {
    // Patched HTTP buffers whole responses, which would stall event streams and streamed sends.
    CapacitorHttp: { enabled: false },
    // The app shows its own notification for a push that arrives while it is in front.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
