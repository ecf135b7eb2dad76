// The state of the "Mis líneas de WhatsApp" page and of one extra line's chats. The pages hand
// their navigation in as callbacks, so the rules run without views; "the page is still shown"
// is "not disposed".

import { appStore } from "../../app_store";
import { FormatError } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { LatestLoad, type LoadState } from "../../core/state/latest_load";
import { ViewState } from "../../core/widgets/owned_state";
import type { Haptics } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { openExactChatInMainTab } from "../chat/data/chat_selection_state";
import { isPresent, textForm } from "../chat/domain/chat_values";

const directoryPath = "/api/crm/channels/whatsapp";
const lineChatsPath = "/api/whatsapp/chats";

export interface WhatsAppLineEntry {
  id: string;
  name: string;
  /** The user's own line, linked by this user before it opens. */
  own: boolean;
}

export interface WhatsAppLineDirectory {
  actorId: string;
  lines: WhatsAppLineEntry[];
  /** The number "Agregar línea" adds; null when no line can be added. */
  nextLine: number | null;
}

/** Reads the directory answer; a body that is not a map or without a list of channels is a format error. */
export function readLineDirectory(body: unknown): WhatsAppLineDirectory {
  if (!isJsonMap(body) || !Array.isArray(body["channels"])) {
    throw new FormatError("La lista de líneas llegó con un formato inválido.");
  }
  const lines: WhatsAppLineEntry[] = [];
  for (const channel of body["channels"]) {
    // A line without a text id could not be opened: it is left out.
    if (!isJsonMap(channel) || typeof channel["id"] !== "string" || channel["id"] === "") continue;
    lines.push({ id: channel["id"], name: textForm(channel["name"]) ?? "WhatsApp", own: channel["own"] === true });
  }
  const next = body["nextLine"];
  return {
    actorId: textForm(body["actorId"]) ?? "",
    lines,
    nextLine: typeof next === "number" && Number.isInteger(next) ? next : null,
  };
}

export interface WhatsAppLinesNavigation {
  /** Pushes the linking screen for a line; true only when the user left it through "Ir a los chats". */
  openLink(api: ApiClient, title: string): Promise<boolean | undefined>;
  /** Pushes the line's chats and waits until that page is left. */
  openInbox(api: ApiClient, lineId: string, title: string): Promise<unknown>;
  /** Closes the directory with its result. */
  close(result: boolean): void;
}

export class _WhatsAppLinesState extends ViewState {
  readonly _api: ApiClient;
  readonly directoryLoad = new LatestLoad<WhatsAppLineDirectory>(() => this.changed());
  /** An add is running (also while the new line's pages are open). */
  _busy = false;
  /** The failure text of the last add. */
  _message: string | null = null;
  private opening = false;

  constructor(
    private readonly navigation: WhatsAppLinesNavigation,
    api: ApiClient = new ApiClient(),
  ) {
    super();
    this._api = api;
  }

  get directory(): LoadState<WhatsAppLineDirectory> {
    return this.directoryLoad.state;
  }

  async _load(): Promise<WhatsAppLineDirectory> {
    const response = await this._api.http.get(directoryPath);
    return readLineDirectory(response.data);
  }

  /** Starts a load of the directory; the list or failure on screen stays until it answers. */
  reload(): void {
    if (!this.disposed) void this.directoryLoad.run(() => this._load());
  }

  async _add(line: number): Promise<void> {
    if (this._busy || this.disposed) return;
    this._busy = true;
    this._message = null;
    this.changed();
    try {
      const response = await this._api.http.post(directoryPath, { action: "add", line });
      const body: unknown = response.data;
      const activeId = isJsonMap(body) ? body["activeId"] : undefined;
      if (typeof activeId !== "string" || activeId === "") {
        throw new FormatError("La línea nueva llegó sin su identificador.");
      }
      if (this.disposed) return;
      this.reload();
      await this._open(activeId, `Línea ${line}`, true, false);
    } catch (error) {
      if (!this.disposed) this._message = ApiClient.friendlyError(error);
    } finally {
      this._busy = false;
      this.changed();
    }
  }

  async _open(id: string, name: string, own: boolean, isMain: boolean): Promise<void> {
    const line = this._api.forWhatsAppLine(id);
    if (own) {
      const linked = await this.navigation.openLink(line, name);
      if (this.disposed || linked !== true) return;
    }
    if (isMain) {
      this.navigation.close(true);
      return;
    }
    await this.navigation.openInbox(line, id, name);
  }

  /** A tap on a line's tile: ignored while an add runs or another line is opening. */
  async openLine(entry: WhatsAppLineEntry, actorId: string): Promise<void> {
    if (this._busy || this.opening || this.disposed) return;
    this.opening = true;
    try {
      await this._open(entry.id, entry.name, entry.own, entry.id === actorId);
    } finally {
      this.opening = false;
    }
  }
}

export interface LineInboxOptions {
  /** The client bound to the line. */
  api: ApiClient;
  lineId: string;
  /** The line's name, passed on as the chat's line label. */
  title: string;
  /** Closes every page above the main navigation. */
  popUntilFirst: () => void;
  haptics?: Haptics;
}

/** The picture of a chat map: "avatarUrl", else "imgUrl", else "profilePic". */
export function linePicture(row: JsonMap): string | null {
  const picture = [row["avatarUrl"], row["imgUrl"], row["profilePic"]].find(isPresent);
  return picture === undefined ? null : textForm(picture);
}

/** A chat's title: its "name", else its "id". */
export function lineChatTitle(row: JsonMap): string {
  return textForm(row["name"]) ?? textForm(row["id"]) ?? "";
}

export class _LineInboxState extends ViewState {
  readonly rowsLoad = new LatestLoad<JsonMap[]>(() => this.changed());

  constructor(private readonly options: LineInboxOptions) {
    super();
  }

  get lineId(): string {
    return this.options.lineId;
  }

  get rows(): LoadState<JsonMap[]> {
    return this.rowsLoad.state;
  }

  async load(): Promise<JsonMap[]> {
    const { api, lineId } = this.options;
    const response = await api.http.get(lineChatsPath, { params: { channelOwner: lineId, inbox: "1" } });
    const body: unknown = response.data;
    // Another line's chats must never show under this one.
    if (!isJsonMap(body) || textForm(body["accountId"]) !== lineId) {
      throw new FormatError("La respuesta no corresponde a esta línea.");
    }
    const chats = body["chats"];
    if (!Array.isArray(chats)) throw new FormatError("La lista de chats llegó con un formato inválido.");
    return chats.filter((chat): chat is JsonMap => isJsonMap(chat) && typeof chat["id"] === "string");
  }

  refresh(): void {
    if (!this.disposed) void this.rowsLoad.run(() => this.load());
  }

  /** Opens the chat in the chat tab of the main navigation and closes the pages above it. */
  open(row: JsonMap): void {
    const id = row["id"];
    if (typeof id !== "string" || this.disposed) return;
    void (this.options.haptics ?? platform.haptics).impact("light").catch(() => undefined);
    const phone = row["phone"];
    openExactChatInMainTab(appStore, this.options.lineId, "whatsapp", id, lineChatTitle(row), {
      phone: isPresent(phone) ? textForm(phone) : null,
      lineLabel: this.options.title,
      avatarUrl: linePicture(row),
    });
    this.options.popUntilFirst();
  }
}
