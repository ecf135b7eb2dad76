// The social connections screen's rules over the server's plain JSON: which accounts and notices
// show, what may be tapped, and which answers are trusted. No view, HTTP or platform code here.
import { asMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { socialConnectionPlatformLabel, socialConnectionRows } from "./social_connection_labels";

/** Polled verifications after each reset of the count, and the pause between them. */
export const maxPolledChecks = 20;
export const pollIntervalMs = 3_000;

/** A flag counts only when it is the JSON value true. */
export function isSet(value: unknown): boolean {
  return value === true;
}

/** A text the server gave, or the fallback when it gave none or an empty one. */
export function serverTextOr(value: unknown, fallback: string): string {
  const text = valueText(value);
  return text === "" ? fallback : text;
}

/** Every provider's accounts in order, each carrying its provider's right to disconnect it. */
export function socialAccountList(providers: readonly JsonMap[]): JsonMap[] {
  return providers.flatMap((provider) =>
    socialConnectionRows(provider["accounts"]).map((account) => ({
      ...account,
      canDisconnect: isSet(provider["canDisconnect"]),
    })),
  );
}

/** The notice a provider needs, first that applies; none for one that is set up, manageable and answering. */
export function providerNotice(provider: JsonMap): string | null {
  const label = valueText(provider["label"]);
  if (isSet(provider["unavailable"])) {
    return `${label}: no se pudieron consultar las cuentas. Reintentá en unos momentos.`;
  }
  if (isSet(provider["configured"])) {
    if (isSet(provider["canManage"])) return null;
    return "Podés consultar las cuentas. Sólo el dueño o un administrador puede conectarlas y desconectarlas.";
  }
  return `${label}: el servicio no está disponible. Contactá a soporte.`;
}

export const emptyListNotice = "Todavía no hay cuentas para mostrar. Conectá una red para empezar.";

/** The empty notice: a finished load, no account, no error, and no provider that failed to answer. */
export function showsEmptyNotice(view: { loading: boolean; error: string | null; providers: readonly JsonMap[] }) {
  return (
    !view.loading &&
    view.error === null &&
    socialAccountList(view.providers).length === 0 &&
    !view.providers.some((provider) => isSet(provider["unavailable"]))
  );
}

/** What is running on the screen, as the enabled rules read it. */
export interface ScreenActivity {
  loading: boolean;
  starting: boolean;
  disconnecting: string | null;
  pending: JsonMap | null;
}

/** "Conectar una red": nothing loading, starting, disconnecting or waiting for an authorization. */
export function canStartConnection(activity: ScreenActivity): boolean {
  return !activity.loading && !activity.starting && activity.disconnecting === null && activity.pending === null;
}

/** "Desconectar": the provider allows it and nothing is starting, disconnecting or pending. */
export function canDisconnectAccount(account: JsonMap, activity: Omit<ScreenActivity, "loading">): boolean {
  return (
    isSet(account["canDisconnect"]) &&
    !activity.starting &&
    activity.disconnecting === null &&
    activity.pending === null
  );
}

/** An account's key on the screen: its provider, ":" and its id. */
export function accountKey(account: JsonMap): string {
  return `${valueText(account["provider"])}:${valueText(account["id"])}`;
}

function accountName(account: JsonMap): string | null {
  for (const key of ["displayName", "username"]) {
    const text = valueText(account[key]);
    if (text !== "") return text;
  }
  return null;
}

/** The account card's name: its shown name, else its user name, else "Cuenta". */
export function accountCardName(account: JsonMap): string {
  return accountName(account) ?? "Cuenta";
}

export function disconnectMessage(account: JsonMap): string {
  const name = accountName(account) ?? socialConnectionPlatformLabel(account["platform"]);
  return `¿Querés desconectar ${name} de Velmora CRM? No podrás usar esta conexión para mensajes o publicaciones hasta volver a conectarla.`;
}

/** The line under an account's name: its network and its provider. */
export function accountDetail(account: JsonMap): string {
  return `${socialConnectionPlatformLabel(account["platform"])} · ${valueText(account["provider"])}`;
}

/**
 * A failure as the screen shows it: its own text, without a leading "Exception:". Only a plain
 * `Error` is reduced to its message; another error keeps its name, as its text form does.
 */
export function failureMessage(failure: unknown): string {
  const text = failure instanceof Error && failure.constructor === Error ? failure.message : String(failure);
  return text.replace(/^Exception:\s*/, "");
}

const mobileFlowPattern = /^[A-Za-z0-9_-]{43}$/;

/** The authorization of an "oauth" answer: an https address without user information and a well-formed flow. */
export function oauthAuthorization(response: JsonMap): { url: string; flow: string } | null {
  const url = valueText(response["url"]);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== "https:" || address.username !== "" || address.password !== "") return null;
  const flow = response["mobileFlow"];
  if (typeof flow !== "string" || !mobileFlowPattern.test(flow)) return null;
  return { url, flow };
}

/** The Telegram bot's name without its first "@", when it is a valid bot name. */
export function telegramBotName(botUsername: unknown): string | null {
  const name = valueText(botUsername).replace("@", "");
  return /^[A-Za-z0-9_]{5,64}$/.test(name) ? name : null;
}

/** Whether a network of this provider is connected by a credential typed in the app. */
export function needsCredentials(provider: JsonMap, platform: string): boolean {
  return platform === "bluesky" || (platform === "telegram" && provider["telegramConnectionMode"] === "bot_token");
}

/** A provider through which a connection can be started now. */
export function providerCanConnect(provider: JsonMap): boolean {
  return isSet(provider["canConnect"]) && !isSet(provider["unavailable"]);
}

/** The picker's first provider: the first that can connect, else the first; none for an empty list. */
export function defaultPickerProvider(providers: readonly JsonMap[]): string | null {
  const first = providers.find(providerCanConnect) ?? providers[0];
  return first === undefined ? null : valueText(first["id"]);
}

// Shown in place of a missing choice, so an empty list still offers WhatsApp and says why nothing else.
const noProvider: JsonMap = Object.freeze({ canConnect: false, unavailable: true });

/** The provider the picker shows the networks of. */
export function pickerProvider(providers: readonly JsonMap[], chosen: string | null): JsonMap {
  if (chosen === null) return noProvider;
  return providers.find((provider) => valueText(provider["id"]) === chosen) ?? noProvider;
}

/** The networks a provider offers, by their ids' text forms. */
export function providerPlatforms(provider: JsonMap): string[] {
  const ids = provider["platformIds"];
  return Array.isArray(ids) ? ids.map((id) => valueText(id)) : [];
}

/** The picker's answer of a network, as the screen reads it back. */
export function networkChoice(choice: JsonMap): { provider: JsonMap; platform: string } {
  return { provider: { ...asMap(choice["provider"]) }, platform: valueText(choice["platform"]) };
}
