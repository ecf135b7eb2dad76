import { useEffect, useState } from "react";
import {
  networkCheckConnectLimitMs,
  networkCheckPath,
  networkCheckReceiveLimitMs,
  runNetworkCheck,
} from "./network_check_run";

/** Development page: the client's time-out emulation over the browser's own transport. Reload to run again. */
export function NetworkCheckPage() {
  const [outcome, setOutcome] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void runNetworkCheck().then((text) => {
      if (shown) setOutcome(text);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Prueba de red</h1>
      <p>
        GET {networkCheckPath} con límites de conexión de {networkCheckConnectLimitMs} ms y de recepción de{" "}
        {networkCheckReceiveLimitMs} ms
      </p>
      <p data-testid="network-check-outcome" aria-live="polite">
        {outcome ?? "Probando…"}
      </p>
    </main>
  );
}
