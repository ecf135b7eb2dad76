// The app's debug log: a short in-memory tail (inspectable by tests and development pages),
// echoed to the console in development builds. Never write tokens, headers or bodies here.

const maxLines = 200;
const lines: string[] = [];

function echoToConsole(): boolean {
  const env = import.meta.env as { DEV?: boolean; MODE?: string } | undefined;
  return env?.DEV === true && env.MODE !== "test";
}

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
  if (echoToConsole()) console.debug(line);
}

export function debugLogLines(): readonly string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines.length = 0;
}
