import { isAxiosError } from "axios";
import { httpFailureKind } from "../network/http_failure";

/**
 * The type name of a failure for the push trace: "AxiosError", "FileSystemError",
 * "TimeoutError", "Error"…; `typeof` for what is not an object. Errors give their `name`,
 * which every failure class here sets, because a minified build renames constructors.
 */
export function failureTypeName(error: unknown): string {
  if (typeof error !== "object" || error === null) return typeof error;
  if (error instanceof Error && error.name !== "") return error.name;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

/** A download failure for the trace: "http:<kind>[:<status>]" for the HTTP client's failures, else the type name. */
export function prefetchFailureKind(error: unknown): string {
  const kind = httpFailureKind(error);
  if (kind === null) return failureTypeName(error);
  const status = isAxiosError(error) ? error.response?.status : undefined;
  return status === undefined ? `http:${kind}` : `http:${kind}:${status}`;
}
