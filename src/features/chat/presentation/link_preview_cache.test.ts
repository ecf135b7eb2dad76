import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { resetApiClientProcess } from "../../../core/network/testing/reset_api_client";
import { installTestPlatform } from "../../../platform/testing";
import { LinkPreviewCache, type LinkPreviewSource } from "./link_preview_cache";

const base = "https://crm.example.com";
let now = 1_000_000;
let cache: LinkPreviewCache;

class FakePreviews implements LinkPreviewSource {
  readonly asked: string[] = [];
  answer: (url: string, retry: boolean) => Promise<JsonMap> = async () => ({});

  getLinkPreview(url: string, retry = false): Promise<JsonMap> {
    this.asked.push(`${url}${retry ? " retry" : ""}`);
    return this.answer(url, retry);
  }
}

beforeEach(() => {
  resetApiClientProcess();
  installTestPlatform();
  AppConfig.runtimeBaseUrl = base;
  ApiClient.currentUser = { id: "usr_1" };
  now = 1_000_000;
  cache = new LinkPreviewCache(() => now);
});

const link = (path = "a") => new URL(`https://tienda.example/${path}`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the link preview cache", () => {
  it("shares one request between cards of one link", async () => {
    const api = new FakePreviews();
    expect(cache.preview(link(), api)).toBe(cache.preview(link(), api));
    expect(api.asked).toEqual(["https://tienda.example/a"]);
  });

  it("asks again for a preview without picture only after 30 s, and keeps one with a picture for 5 minutes", async () => {
    const api = new FakePreviews();
    await cache.preview(link("bare"), api);
    await settle();
    now += 29_000;
    await cache.preview(link("bare"), api);
    now += 2_000;
    await cache.preview(link("bare"), api);
    expect(api.asked).toHaveLength(2);

    api.answer = async () => ({ image: "/api/link-preview?image=p" });
    await cache.preview(link("picture"), api);
    await settle();
    now += 299_000;
    await cache.preview(link("picture"), api);
    expect(api.asked).toHaveLength(3);
    now += 2_000;
    await cache.preview(link("picture"), api);
    expect(api.asked).toHaveLength(4);
  });

  it("keeps previews per server and user", async () => {
    const api = new FakePreviews();
    await cache.preview(link(), api);
    ApiClient.currentUser = { id: "usr_2" };
    await cache.preview(link(), api);
    ApiClient.currentUser = null;
    await cache.preview(link(), api);
    AppConfig.runtimeBaseUrl = "https://otro.example.com";
    await cache.preview(link(), api);
    expect(api.asked).toHaveLength(4);
  });

  it("lets the oldest link go when a 201st comes", async () => {
    const api = new FakePreviews();
    for (let i = 0; i < 201; i++) cache.preview(link(String(i)), api);
    expect(cache.size).toBe(200);
    cache.preview(link("200"), api);
    cache.preview(link("1"), api);
    expect(api.asked).toHaveLength(201);
    cache.preview(link("0"), api);
    expect(api.asked).toHaveLength(202);
  });

  it("asks again on a retry and marks the server's proxied picture fresh", async () => {
    const api = new FakePreviews();
    api.answer = async (url) =>
      url.endsWith("proxied") ? { image: "/api/link-preview?image=p" } : { image: "https://cdn.example/p.png" };
    await cache.preview(link("proxied"), api);
    const proxied = await cache.preview(link("proxied"), api, true);
    expect(proxied["image"]).toBe(`${base}/api/link-preview?image=p&v=${now * 1000}`);
    expect((await cache.preview(link("elsewhere"), api, true))["image"]).toBe("https://cdn.example/p.png");
    expect(api.asked).toEqual([
      "https://tienda.example/proxied",
      "https://tienda.example/proxied retry",
      "https://tienda.example/elsewhere retry",
    ]);
  });

  it("turns a failed request or an answer that is not a map into an empty preview", async () => {
    const api = new FakePreviews();
    api.answer = async () => {
      throw new Error("500");
    };
    expect(await cache.preview(link("x"), api)).toEqual({});
    api.answer = async () => ["no"] as unknown as JsonMap;
    expect(await cache.preview(link("y"), api)).toEqual({});
  });
});
