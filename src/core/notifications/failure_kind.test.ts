/*
 * Checks the two labels a failure gets in the push trace, running each sample through both
 * functions. HTTP failures get a detailed kind beside a plain type name; for the other samples the
 * two labels agree.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../../platform/file_system";
import { TimeoutError } from "../async/time_limit";
import { makeHttpFailure } from "../network/http_failure";
import { failureTypeName, prefetchFailureKind } from "./failure_kind";

/**
 * Does not extend Error, so its label comes from the constructor's name.
 */
class PlainFailure {}

describe("failure kinds for the push trace", () => {
  // The status is appended just when a response exists: the 404 ends in ":404", while the time-out
  // has no third part.
  it.each([
    [
      "a 404 of a download",
      makeHttpFailure("badResponse", { response: { status: 404 } }),
      "http:badResponse:404",
      "AxiosError",
    ],
    ["a receive time-out", makeHttpFailure("receiveTimeout"), "http:receiveTimeout", "AxiosError"],
    ["a refused connection", makeHttpFailure("connectionError"), "http:connectionError", "AxiosError"],
    ["a cancelled read", makeHttpFailure("cancel"), "http:cancel", "CanceledError"],
    ["a storage failure", new FileSystemError("no_space"), "FileSystemError", "FileSystemError"],
    ["a wait that ran out", new TimeoutError("tarde"), "TimeoutError", "TimeoutError"],
    ["a plain error", new Error("x"), "Error", "Error"],
    ["an object thrown", new PlainFailure(), "PlainFailure", "PlainFailure"],
    ["a text thrown", "sin red", "string", "string"],
    ["nothing thrown", undefined, "undefined", "undefined"],
  ])("%s", (_label, error, kind, typeName) => {
    expect(prefetchFailureKind(error)).toBe(kind);
    expect(failureTypeName(error)).toBe(typeName);
  });
});
