// Link rules of the conversation: which web addresses a message may open.

const maxAddressLength = 2048;

/** A web address that may be opened: http or https, with a host and no user part; else null. */
export function chatWebUri(value: string | null | undefined): URL | null {
  if (value === null || value === undefined || value.length > maxAddressLength) return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "") return null;
  // "http://@host" parses with an empty user, so the written authority is checked too.
  const authority = text.slice(text.indexOf("//") + 2).split(/[/?#]/, 1)[0] ?? "";
  if (url.username !== "" || url.password !== "" || authority.includes("@")) return null;
  return url;
}
