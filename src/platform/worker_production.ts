// The push worker's registry: what the background push road touches, as a worker reaches it.
// Everything else stays uninstalled, so a slip towards view facilities fails loudly.
import { Emitter } from "./emitter";
import type { AppFacility, Connectivity } from "./facilities";
import { opfsFileSystem } from "./file_system_opfs";
import { browserHost, registerWebHostChannel } from "./host";
import { offscreenImageComposer } from "./image_composer_web";
import { installPlatform } from "./platform";
import { type WorkerClients, workerPushFacilities } from "./push_worker_web";
import { mirroredSecureStorage } from "./secure_storage_mirror";
import { cryptoRandom } from "./simple_facilities";

function workerApp(): AppFacility {
  return {
    async info() {
      return { version: __APP_VERSION__, build: __APP_BUILD__ };
    },
    // No UI runs here.
    state: () => "hidden",
    onStateChange: (listener) => new Emitter<never>().listen(listener),
    onBackButton: () => () => undefined,
  };
}

function workerConnectivity(): Connectivity {
  return {
    async current() {
      return navigator.onLine ? ["other"] : ["none"];
    },
    onChange: (listener) => new Emitter<never>().listen(listener),
  };
}

export function installWorkerPlatform(scope: {
  clients: WorkerClients;
  registration: ServiceWorkerRegistration;
}): void {
  installPlatform({
    secureStorage: mirroredSecureStorage(),
    host: browserHost(),
    app: workerApp(),
    connectivity: workerConnectivity(),
    random: cryptoRandom(),
    fileSystem: opfsFileSystem(),
    imageComposer: offscreenImageComposer(),
    ...workerPushFacilities(scope),
  });
  // No background job runs in a browser.
  registerWebHostChannel("velmora/chat_sync", { invoke: async () => false });
}
