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
