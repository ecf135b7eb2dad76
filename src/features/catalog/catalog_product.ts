// The catalog product record as the app reads it, and the list's rules: price text, kind,
// filter and categories. Plain functions over the server's own objects, so the rules load anywhere.
import { isPresent, parseDecimalNumber, textForm } from "../chat/domain/chat_values";

/** One product or service, kept as the server sent it; every key is optional. */
export type CatalogProductRecord = Readonly<Record<string, unknown>>;

export type CatalogTypeFilter = "Todos" | "Productos" | "Servicios";
export const catalogTypeFilters: readonly CatalogTypeFilter[] = ["Todos", "Productos", "Servicios"];

export const priceOnRequest = "Precio a consultar";
export const allCategories = "Todas las categorías";

// No currency style: the plain number pattern keeps ordinary spaces out of the text.
const amountFormat = new Intl.NumberFormat("es-AR", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The price as "ARS 1.234,50"; anything that is not a finite number reads "Precio a consultar". */
export function formatCatalogPrice(price: unknown, currency: unknown): string {
  // Never Number(text) nor parseFloat: "" would read 0 and "12abc" would read 12.
  const amount = typeof price === "number" ? price : parseDecimalNumber(textForm(price) ?? "");
  if (amount === null || !Number.isFinite(amount)) return priceOnRequest;
  return `${textForm(currency) ?? "ARS"} ${amountFormat.format(amount)}`;
}

const serviceKinds = new Set(["service", "servicio"]);
const productKinds = new Set(["product", "producto"]);
const serviceCategories = new Set(["servicios", "servicio"]);

/** A service by its "type" (or "kind" when "type" is missing), else by its category. */
export function isCatalogService(product: CatalogProductRecord): boolean {
  const declared = isPresent(product["type"]) ? product["type"] : product["kind"];
  if (isPresent(declared)) {
    const kind = (textForm(declared) ?? "").trim().toLowerCase();
    if (serviceKinds.has(kind)) return true;
    if (productKinds.has(kind)) return false;
  }
  return serviceCategories.has((textForm(product["category"]) ?? "").trim().toLowerCase());
}

export function catalogIdOf(product: CatalogProductRecord): string {
  return textForm(product["id"]) ?? "";
}

/** The title, or null when the record has none. */
export function catalogTitleOf(product: CatalogProductRecord): string | null {
  return textForm(product["title"]);
}

/** "Servicio · Personalización": the kind, then the category when it is not empty. */
export function catalogKindLine(product: CatalogProductRecord): string {
  const kind = isCatalogService(product) ? "Servicio" : "Producto";
  const category = textForm(product["category"]) ?? "";
  return category === "" ? kind : `${kind} · ${category}`;
}

/** "A consultar" without a price; otherwise the formatted price, which may still be "Precio a consultar". */
export function catalogPriceLine(product: CatalogProductRecord): string {
  if (!isPresent(product["price"])) return "A consultar";
  return formatCatalogPrice(product["price"], product["currency"]);
}

function nonEmptyText(value: unknown): string | null {
  const text = textForm(value);
  return text === null || text.trim() === "" ? null : text;
}

/** The photo's address as stored ("imageUrl", else "imagePath"), not yet resolved; null without one. */
export function catalogPhotoAddress(product: CatalogProductRecord): string | null {
  return nonEmptyText(product["imageUrl"]) ?? nonEmptyText(product["imagePath"]);
}

/** The stored photo's server path; null when the record has none. */
export function catalogImagePath(product: CatalogProductRecord): string | null {
  return nonEmptyText(product["imagePath"]);
}

export interface CatalogFilter {
  typeFilter: CatalogTypeFilter;
  /** Exact text (case and blanks count); null for every category. */
  category: string | null;
  /** The search as typed. */
  query: string;
  withPrice: boolean;
}

/** The records that pass the filter, in list order. */
export function visibleCatalogItems(
  items: readonly CatalogProductRecord[],
  filter: CatalogFilter,
): CatalogProductRecord[] {
  // Accents are kept on purpose: "CAFÉ" finds "café" and "cafe" does not.
  const query = filter.query.trim().toLowerCase();
  return items.filter((product) => {
    if (filter.typeFilter !== "Todos" && isCatalogService(product) !== (filter.typeFilter === "Servicios")) {
      return false;
    }
    if (filter.category !== null && textForm(product["category"]) !== filter.category) return false;
    const searched = `${textForm(product["title"]) ?? ""} ${textForm(product["description"]) ?? ""}`.toLowerCase();
    if (!searched.includes(query)) return false;
    return !filter.withPrice || isPresent(product["price"]);
  });
}

/** Every non-empty category of the records, once each, in the order they first occur. */
export function catalogCategories(items: readonly CatalogProductRecord[]): string[] {
  const categories = new Set<string>();
  for (const product of items) {
    const category = textForm(product["category"]) ?? "";
    if (category !== "") categories.add(category);
  }
  return [...categories];
}

/** "Mates · Con precio" while a category or the price filter is set; null otherwise. */
export function catalogFilterSummary(filter: Pick<CatalogFilter, "category" | "withPrice">): string | null {
  if (filter.category === null && !filter.withPrice) return null;
  return `${filter.category ?? allCategories}${filter.withPrice ? " · Con precio" : ""}`;
}
