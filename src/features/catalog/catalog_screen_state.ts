// The catalog tab's controller: the last loaded list, the filters, and archiving one record at a
// time. The server is the record: every change is followed by a reload.
import { appStore } from "../../app_store";
import { CrmActivity } from "../../core/interaction/crm_activity";
import { ApiClient } from "../../core/network/api_client";
import { friendlyError } from "../../core/network/friendly_error";
import type { Store } from "../../core/state/notifier_provider";
import { type SnackBarOptions, showSnackBar } from "../../core/widgets/app_snack_bar";
import { ViewState } from "../../core/widgets/owned_state";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import {
  type CatalogProductRecord,
  type CatalogTypeFilter,
  catalogCategories,
  catalogIdOf,
  catalogTitleOf,
  visibleCatalogItems,
} from "./catalog_product";
import type { ProductComposerApi } from "./product_composer_state";

/** What the tab and the sheet it opens ask of the server. */
export type CatalogApi = Pick<ApiClient, "getCatalogProducts" | "archiveCatalogProduct"> & ProductComposerApi;

export interface ProductComposerRequest {
  product: CatalogProductRecord | null;
  onSaved: () => Promise<void>;
  api: CatalogApi;
}

export interface CatalogScreenDeps {
  store: Store;
  /** Makes the tab's server client, at first use. */
  api: () => CatalogApi;
  /** Asks a yes-or-no question; a dismissal is no. */
  confirm: (options: { title: string; message: string; confirmText: string }) => Promise<boolean>;
  snackBar: (message: string, options: SnackBarOptions) => void;
  activity: Pick<CrmActivity, "acquire">;
  /** Opens the product sheet; settles once it has closed. */
  openComposer: (request: ProductComposerRequest) => Promise<void>;
}

const messageMs = 4_000;

export class _CatalogScreenState extends ViewState {
  private apiClient: CatalogApi | null = null;
  _items: readonly CatalogProductRecord[] = [];
  _loading = true;
  _query = "";
  _category: string | null = null;
  _typeFilter: CatalogTypeFilter = "Todos";
  /** Ids whose archive is in flight. */
  readonly _archiving = new Set<string>();
  _withPrice = false;
  _error: string | null = null;

  private readonly deps: CatalogScreenDeps;

  constructor(deps: Partial<CatalogScreenDeps> = {}) {
    super();
    this.deps = {
      store: appStore,
      api: () => new ApiClient(),
      confirm: async () => false,
      snackBar: showSnackBar,
      activity: CrmActivity.instance,
      openComposer: async () => undefined,
      ...deps,
    };
  }

  /** The tab's server client, made at first use; the product sheet gets this same one. */
  get _api(): CatalogApi {
    this.apiClient ??= this.deps.api();
    return this.apiClient;
  }

  get _visibleItems(): CatalogProductRecord[] {
    return visibleCatalogItems(this._items, {
      typeFilter: this._typeFilter,
      category: this._category,
      query: this._query,
      withPrice: this._withPrice,
    });
  }

  /** Every category of the loaded list, also those the other filters hide. */
  get categories(): string[] {
    return catalogCategories(this._items);
  }

  /** Loads aren't serialised: the last one to finish sets the list. */
  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const items = await this._api.getCatalogProducts();
      if (this.shown) {
        this._items = items;
        this._error = null;
      }
    } catch (error) {
      // The last good list stays on screen under the notice.
      if (this.shown) this._error = friendlyError(error);
    } finally {
      if (this.shown) {
        this._loading = false;
        this.changed();
      }
    }
  }

  /** Opens the sheet on a record, or empty for a new product; a save reloads the list. */
  async _create(product?: CatalogProductRecord): Promise<void> {
    await this.deps.openComposer({ product: product ?? null, onSaved: () => this._load(), api: this._api });
  }

  async _archive(product: CatalogProductRecord): Promise<void> {
    const id = catalogIdOf(product);
    if (id === "" || this._archiving.has(id)) return;
    const confirmed = await this.deps.confirm({
      title: "Archivar producto",
      message: `¿Sacar "${catalogTitleOf(product) ?? "este producto"}" del catálogo?`,
      confirmText: "Archivar",
    });
    if (!confirmed || this._archiving.has(id)) return;
    this._archiving.add(id);
    this.changed();
    const release = this.deps.activity.acquire("catalog-archive");
    try {
      await this._api.archiveCatalogProduct(id);
      await this._load();
    } catch (error) {
      if (this.shown) this.deps.snackBar(friendlyError(error), { durationMs: messageMs });
    } finally {
      this._archiving.delete(id);
      release();
      this.changed();
    }
  }

  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this.changed();
  }

  setTypeFilter(typeFilter: CatalogTypeFilter): void {
    this._typeFilter = typeFilter;
    this.changed();
  }

  /** Null shows every category. */
  setCategory(category: string | null): void {
    this._category = category;
    this.changed();
  }

  toggleWithPrice(): void {
    this._withPrice = !this._withPrice;
    this.changed();
  }

  /** "Limpiar": the category and the price filter go; the search and the kind stay. */
  clearFilters(): void {
    this._category = null;
    this._withPrice = false;
    this.changed();
  }

  /** "Resumen": back to the home tab. */
  openDashboard(): void {
    this.deps.store.set(mainTabNavigationProvider, "dashboard");
  }
}
