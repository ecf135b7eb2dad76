import { Network } from "@capacitor/network";
import { Emitter } from "./emitter";
import type { Connectivity, ConnectivityKind } from "./facilities";

function fromNetworkType(connected: boolean, type: string): ConnectivityKind[] {
  if (!connected) return ["none"];
  if (type === "wifi") return ["wifi"];
  if (type === "cellular") return ["mobile"];
  return ["other"];
}

export function deviceConnectivity(): Connectivity {
  const changes = new Emitter<ConnectivityKind[]>();
  void Network.addListener("networkStatusChange", (status) => {
    changes.emit(fromNetworkType(status.connected, status.connectionType));
  });
  return {
    async current() {
      const status = await Network.getStatus();
      return fromNetworkType(status.connected, status.connectionType);
    },
    onChange: (listener) => changes.listen(listener),
  };
}

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: "change", listener: () => void): void;
}

function browserKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ["none"];
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "ethernet":
      return ["ethernet"];
    default:
      return ["other"];
  }
}

export function browserConnectivity(): Connectivity {
  const changes = new Emitter<ConnectivityKind[]>();
  const update = () => changes.emit(browserKinds());
  window.addEventListener("online", update);
  window.addEventListener("offline", update);
  (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.addEventListener?.("change", update);
  return {
    current: async () => browserKinds(),
    onChange: (listener) => changes.listen(listener),
  };
}
