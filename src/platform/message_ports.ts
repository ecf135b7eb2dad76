// Named message ports across the app's processes: a process registers a receiving end under a
// name, another looks the name up and sends maps of texts to it.

export type PortMessage = Readonly<Record<string, string>>;

export interface PortSender {
  send(message: PortMessage): void;
}

export interface MessagePorts {
  /** Registers `receive` under `name`; false when the name is taken. */
  register(name: string, receive: (message: unknown) => void): boolean;
  /** Forgets whatever is registered under `name`. */
  remove(name: string): void;
  /** The sending end registered under `name`, or null when no process holds it. */
  lookup(name: string): Promise<PortSender | null>;
}

/** Ports within the one process. */
export function processMessagePorts(): MessagePorts {
  const ports = new Map<string, (message: unknown) => void>();
  return {
    register(name, receive) {
      if (ports.has(name)) return false;
      ports.set(name, receive);
      return true;
    },
    remove(name) {
      ports.delete(name);
    },
    async lookup(name) {
      const receive = ports.get(name);
      return receive ? { send: (message) => queueMicrotask(() => receive({ ...message })) } : null;
    },
  };
}
