import { AppConfig } from "../../../core/config/app_config";
import { FormatError } from "../../../core/errors";
import { OfflineSnapshotStore } from "../../../core/io/offline_snapshot_store";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { notifierProvider, StateNotifier } from "../../../core/state/notifier_provider";
import { type CRMActivity, CRMClient, type CRMClientChanges } from "../domain/client_model";

/** What the client list needs of the offline snapshot store. */
export interface ClientSnapshotStore {
  saveList(name: string, list: readonly JsonMap[]): Promise<void>;
  loadList(name: string): Promise<JsonMap[]>;
  scopedName(base: string, parts: readonly string[]): string;
}

export interface CRMNotifierOptions {
  /** The offline snapshot store; tests may give an in-memory one. */
  snapshots?: ClientSnapshotStore;
  /** The raw list from the server at `baseUrl`. */
  fetchClients?: (baseUrl: string) => Promise<unknown[]>;
  now?: () => number;
}

const freshForMs = 20_000;

/** The one app-wide list of the signed-in user's CRM clients. */
export class CRMNotifier extends StateNotifier<readonly CRMClient[]> {
  lastError: string | null = null;
  lastFetchAt: Date | null = null;
  fetchKey: string | null = null;
  inFlightFetch: Promise<boolean> | null = null;
  /** Raised by `clear()` and by a fetch under a new key; a fetch of an older one changes nothing. */
  private generation = 0;
  /** The scoped snapshot name of the last fetch's owner, for `clear()`. */
  private snapshotName: string | null = null;
  private readonly snapshots: ClientSnapshotStore;
  private readonly fetchClients: (baseUrl: string) => Promise<unknown[]>;
  private readonly now: () => number;

  constructor(options: CRMNotifierOptions = {}) {
    super(Object.freeze([]));
    this.snapshots = options.snapshots ?? OfflineSnapshotStore;
    this.fetchClients = options.fetchClients ?? ((baseUrl) => new ApiClient({ overrideUrl: baseUrl }).getCRMClients());
    this.now = options.now ?? (() => Date.now());
  }

  /** Every operation publishes a fresh list, so watchers see each change. */
  private publish(list: CRMClient[]): void {
    this.setState(Object.freeze(list));
  }

  /**
   * Never fails: true when the list holds the server's answer, a fresh earlier one, or the snapshot.
   * With `after`, the request waits for it, but the fetch is running from this call on: callers
   * meanwhile join it rather than sending one of their own.
   */
  fetchRealCRMClientsForUser(
    userId: string,
    role: string,
    options: { force?: boolean; after?: Promise<unknown> } = {},
  ): Promise<boolean> {
    const force = options.force ?? false;
    if (userId === "") {
      this.publish([]);
      this.lastError = "Sesión no disponible.";
      return Promise.resolve(false);
    }
    const key = `${userId}|${role}`;
    if (this.inFlightFetch && key === this.fetchKey && !force) return this.inFlightFetch;
    if (
      !force &&
      key === this.fetchKey &&
      this.lastFetchAt &&
      this.now() - this.lastFetchAt.getTime() < freshForMs &&
      this.lastError === null
    ) {
      return Promise.resolve(true);
    }
    if (key !== this.fetchKey) this.generation += 1;
    this.fetchKey = key;
    const baseUrl = AppConfig.apiBaseUrl;
    const name = this.snapshots.scopedName("crm_clients", [baseUrl, userId]);
    this.snapshotName = name;
    const fetch = this.runFetch(baseUrl, name, this.generation, options.after);
    this.inFlightFetch = fetch;
    void fetch.then(() => {
      if (this.inFlightFetch === fetch) this.inFlightFetch = null;
    });
    return fetch;
  }

  private async runFetch(
    baseUrl: string,
    snapshotName: string,
    generation: number,
    after?: Promise<unknown>,
  ): Promise<boolean> {
    const current = () => generation === this.generation;
    try {
      if (after) {
        await after.catch(() => undefined);
        // Cleared, or fetching for someone else, while it waited: nothing to ask for.
        if (!current()) return false;
      }
      const items = await this.fetchClients(baseUrl);
      const clients = items.map((item) => {
        if (!isJsonMap(item)) throw new FormatError("A client of the list is not an object");
        return CRMClient.fromJson(item);
      });
      if (!current()) return false;
      this.publish(clients);
      this.lastError = null;
      this.lastFetchAt = new Date(this.now());
      await this.snapshots.saveList(
        snapshotName,
        clients.map((client) => client.toJson()),
      );
      return true;
    } catch (failure) {
      if (!current()) return false;
      this.lastError = ApiClient.friendlyError(failure, { triedBaseUrl: baseUrl });
      if (this.state.length > 0) return false;
      return this.fallBackToSnapshot(snapshotName, current);
    }
  }

  /** A damaged snapshot gives no fallback: sign-in waits for this and must not be blocked by a cache file. */
  private async fallBackToSnapshot(snapshotName: string, current: () => boolean): Promise<boolean> {
    try {
      const entries = await this.snapshots.loadList(snapshotName);
      if (entries.length === 0 || !current()) return false;
      const clients = entries.map((entry) => CRMClient.fromJson(entry));
      if (!current()) return false;
      this.publish(clients);
      return true;
    } catch {
      return false;
    }
  }

  /** Empties the list, forgets the fetch bookkeeping and empties the last owner's snapshot. */
  clear(): void {
    this.publish([]);
    this.lastError = null;
    this.fetchKey = null;
    this.lastFetchAt = null;
    this.inFlightFetch = null;
    this.generation += 1;
    const name = this.snapshotName;
    this.snapshotName = null;
    if (name) void this.snapshots.saveList(name, []).catch(() => undefined);
  }

  /** A lead the server just created goes first. */
  addClient(client: CRMClient): void {
    this.publish([client, ...this.state]);
  }

  // Field patches: the calling screen has already written the change to the server. Records with
  // other ids stay the same objects, so views watching one client by id do not re-render.
  private patch(id: string, changes: CRMClientChanges): void {
    this.publish(this.state.map((client) => (client.id === id ? client.copyWith(changes) : client)));
  }

  updateClientStage(id: string, stage: string): void {
    this.patch(id, { stage });
  }

  updateNotes(id: string, notes: string): void {
    this.patch(id, { notes });
  }

  updatePaymentPreference(id: string, paymentPreference: string): void {
    this.patch(id, { paymentPreference });
  }

  /** "" shows the initials until the next fetch brings the server's picture. */
  updateClientAvatar(id: string, avatarUrl: string): void {
    this.patch(id, { avatarUrl });
  }

  /** An absent budget keeps the current one. */
  updateClientFields(id: string, budget: string | null | undefined, notes: string, tags: readonly string[]): void {
    this.patch(id, { budget, notes, tags });
  }

  /** Absent texts clear their fields: the server's answer has none. */
  updateCommercialPreferences(
    id: string,
    preferredProductType: string | null | undefined,
    productBudget: string | null | undefined,
    unpricedProductCount: number,
  ): void {
    this.patch(id, {
      preferredProductType: () => preferredProductType,
      productBudget: () => productBudget,
      unpricedProductCount,
    });
  }

  /** The activities always replace the client's; each text only when the detail answer has it. */
  mergeClientDetail(id: string, detail: ClientDetailMerge): void {
    this.patch(id, {
      activities: detail.activities,
      aiInsights: detail.aiInsights,
      company: detail.company,
      notes: detail.notes,
      profession: detail.profession,
    });
  }
}

/** The values of a client's detail answer that the list keeps. */
export interface ClientDetailMerge {
  activities: readonly CRMActivity[];
  aiInsights?: string | null;
  company?: string | null;
  notes?: string | null;
  profession?: string | null;
}

/** The app-wide client list; its first value is []. */
export const crmClientsProvider = notifierProvider(() => new CRMNotifier());
