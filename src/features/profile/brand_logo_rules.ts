// The brand logo page's rules: the type an uploaded picture is declared with, the generation
// request, and the strict reading of the generated picture.
import { base64ToBytes } from "../../core/encoding/base64";
import { FormatError } from "../../core/errors";
import type { JsonMap } from "../../core/json/json_read";

export const logoStyles = [
  { value: "moderno", label: "Moderno" },
  { value: "elegante", label: "Elegante" },
  { value: "divertido", label: "Divertido" },
  { value: "minimalista", label: "Minimalista" },
] as const;

export type LogoStyle = (typeof logoStyles)[number]["value"];
export const defaultLogoStyle: LogoStyle = "moderno";

/** By the lower-cased file name: PNG and WebP as such, anything else as JPEG. */
export function logoUploadType(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith(".png")) return "image/png";
  if (name.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

export interface LogoBrief {
  brandName: string;
  description: string;
  style: string;
  colors: string;
}

/** The texts go as typed, spaces included: the server reads them as the user wrote them. */
export function logoRequest(brief: LogoBrief): JsonMap {
  return { brandName: brief.brandName, description: brief.description, style: brief.style, colors: brief.colors };
}

export function canGenerateLogo(brandName: string, generating: boolean): boolean {
  return !generating && brandName.trim() !== "";
}

/**
 * The picture in "image": the Base64 after its last comma, so a data address and bare Base64 both
 * read. Invalid text, or no bytes at all, is a format failure: an empty picture is never offered.
 */
export function decodeGeneratedLogo(image: unknown): Uint8Array {
  const text = typeof image === "string" ? image : "";
  const bytes = base64ToBytes(text.slice(text.lastIndexOf(",") + 1));
  if (bytes === null || bytes.length === 0) throw new FormatError("El logo generado no es una imagen válida.");
  return bytes;
}
