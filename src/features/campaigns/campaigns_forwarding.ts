// Sending one request of the campaigns page through the app's own HTTP client, so it carries the
// session's token (for the configured server only), the activity hold and the expiry check. The
// answer is read as text and a redirect is never followed: it could carry the token elsewhere.
import { Capacitor } from "@capacitor/core";
import axios, { type AxiosAdapter, type AxiosProgressEvent, type AxiosRequestConfig } from "axios";
import { asString } from "../../core/json/json_read";
import { multipart } from "../../core/network/api/endpoint_rules";
import type { ApiClient } from "../../core/network/api_client";
import { CampaignBridgePolicy } from "./campaign_bridge_policy";
import {
  CampaignBridgeError,
  type CampaignFormPart,
  type CampaignRequestBody,
  campaignTexts,
} from "./campaigns_bridge_rules";

export const campaignReceiveTimeoutMs = 170_000;

/**
 * "node": Node's adapter, which answers a redirect as its status and may set "Origin". "fetch":
 * browsers and the WebView, where only fetch can refuse to follow a redirect.
 */
export type CampaignTransport = "node" | "fetch";

export function defaultCampaignTransport(): CampaignTransport {
  return typeof window === "undefined" ? "node" : "fetch";
}

export interface CampaignForwardAnswer {
  status: number;
  body: string;
  contentType: string;
}

/** A picked file on the device, fetched through the WebView's own address of it: never one big string. */
export async function readDeviceCampaignFile(path: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new CampaignBridgeError(campaignTexts.pickAgain);
  return response.blob();
}

async function formOf(parts: readonly CampaignFormPart[], readDeviceFile: (path: string) => Promise<Blob>) {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === "field") {
      form.append(part.name, part.value);
    } else if (part.kind === "picked") {
      const source = part.file.blob ?? (await readDeviceFile(part.file.path ?? ""));
      // A typed view of the same file: nothing is read here.
      form.append(part.name, source.slice(0, source.size, part.contentType), part.file.name);
    } else {
      form.append(part.name, new Blob([part.bytes.slice()], { type: part.contentType }), part.fileName);
    }
  }
  return form;
}

/**
 * The fetch adapter, sending a body whole. To report upload progress it would stream the body,
 * which browsers allow over HTTP/2 only; so the body counts as sent once handed over, and the
 * answer then has the receive limit.
 */
const wholeBodyFetch: AxiosAdapter = (config) => {
  const { onUploadProgress } = config;
  if (onUploadProgress && config.data !== undefined && config.data !== null) {
    const handedOver = { loaded: 1, total: 1, bytes: 1, lengthComputable: true, upload: true };
    onUploadProgress(handedOver as AxiosProgressEvent);
  }
  return axios.getAdapter("fetch")({ ...config, onUploadProgress: undefined });
};

const everyAnswer = (status: number) => status === 0 || (status >= 200 && status <= 599);

/** The request settings of one forwarded request. */
export async function campaignRequestConfig(options: {
  method: string;
  target: URL;
  body: Exclude<CampaignRequestBody, { kind: "refused" }>;
  signal: AbortSignal;
  transport: CampaignTransport;
  readDeviceFile?: (path: string) => Promise<Blob>;
}): Promise<AxiosRequestConfig> {
  const { method, target, body, transport } = options;
  const headers: Record<string, string> = {};
  if (transport === "node") headers["Origin"] = target.origin;
  let config: AxiosRequestConfig = {
    method,
    url: target.href,
    headers,
    signal: options.signal,
    responseType: "text",
    // The page gets the server's text exactly as sent, and sends its own text unchanged.
    transformResponse: [(data: unknown) => data],
    transformRequest: [(data: unknown) => data],
    validateStatus: everyAnswer,
    receiveTimeout: campaignReceiveTimeoutMs,
    maxRedirects: 0,
    ...(transport === "fetch" ? { adapter: wholeBodyFetch, fetchOptions: { redirect: "manual" } } : {}),
  };
  if (body.kind === "text") {
    headers["Content-Type"] = "application/json";
    config.data = body.text;
  } else if (body.kind === "multipart") {
    config = multipart(config);
    config.data = await formOf(body.parts, options.readDeviceFile ?? readDeviceCampaignFile);
  }
  return config;
}

/** Sends it and reads the answer; a redirect (a refused one arrives with status 0) is an error. */
export async function sendCampaignRequest(api: ApiClient, config: AxiosRequestConfig): Promise<CampaignForwardAnswer> {
  const response = await api.http.request<unknown>(config);
  const status = response.status;
  if (status === 0 || (status >= 300 && status <= 399)) throw new CampaignBridgeError(campaignTexts.redirected);
  const contentType = asString(response.headers["content-type"]);
  return {
    status,
    body: CampaignBridgePolicy.responseBody(response.data),
    contentType: contentType === "" ? "application/json" : contentType,
  };
}
