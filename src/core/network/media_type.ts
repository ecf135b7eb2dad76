import { FormatError } from "../errors";

/** A parsed content type: "type/subtype" with optional parameters. */
export interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names in lower case, values as given (quotes removed). */
  parameters: Record<string, string>;
  /** "type/subtype", lower case. */
  mimeType: string;
  /** The whole content type in canonical form. */
  text: string;
}

const token = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const head = new RegExp(`^\\s*(${token})/(${token})\\s*`);
const parameter = new RegExp(`^;\\s*(${token})=(${token}|"(?:[^"\\\\]|\\\\.)*")\\s*`);

function quoted(value: string): string {
  return new RegExp(`^${token}$`).test(value) ? value : `"${value.replace(/(["\\])/g, "\\$1")}"`;
}

/** Parses a content type text; anything else fails with a `FormatError`. */
export function parseMediaType(text: string): MediaType {
  const match = head.exec(text);
  if (!match) throw new FormatError(`Tipo de contenido inválido: ${text}`);
  const type = match[1]!.toLowerCase();
  const subtype = match[2]!.toLowerCase();
  const parameters: Record<string, string> = {};
  let rest = text.slice(match[0].length);
  while (rest !== "") {
    const found = parameter.exec(rest);
    if (!found) throw new FormatError(`Tipo de contenido inválido: ${text}`);
    const raw = found[2]!;
    parameters[found[1]!.toLowerCase()] = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, "$1") : raw;
    rest = rest.slice(found[0].length);
  }
  const mimeType = `${type}/${subtype}`;
  const suffix = Object.entries(parameters)
    .map(([name, value]) => `; ${name}=${quoted(value)}`)
    .join("");
  return { type, subtype, parameters, mimeType, text: mimeType + suffix };
}
