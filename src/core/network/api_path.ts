/**
 * Builds an API path whose interpolated values are each one encoded path segment, so an id
 * holding "/", "?" or "#" can never reach another endpoint or query:
 * apiPath`/api/mobile/crm/clients/${id}/enrich`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  let path = strings[0] ?? "";
  values.forEach((value, index) => {
    const text = String(value);
    // Address parsers resolve "." and ".." (even encoded) as directory steps.
    if (text === "." || text === "..") throw new Error(`Invalid path segment: ${text}`);
    path += encodeURIComponent(text) + (strings[index + 1] ?? "");
  });
  return path;
}
