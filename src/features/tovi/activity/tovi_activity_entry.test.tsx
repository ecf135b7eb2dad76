/*
 * Checks the opener from outside: a fake client goes in, and the test looks at the route name, the
 * rendered item, the request made and the moment the returned promise settles.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../../core/network/api_client";
import { kitContext } from "../../../test/kit_render";
import { openToviActivity } from "./tovi_activity_entry";

describe("openToviActivity", () => {
  it("pushes the log as /tovi/activity, asks through the given client and settles when closed", async () => {
    const api = {
      getToviActivity: vi.fn(async () => ({ items: [{ id: "r1", title: "Crear tarea" }] })),
      getToviActivityDetail: vi.fn(async () => ({})),
    };
    const { context } = kitContext();
    let closed = false;
    // Kept without awaiting, since the promise stays pending while the page is open; awaiting it
    // before the pop would hang the test.
    let opened!: Promise<void>;
    act(() => {
      opened = openToviActivity(context, { api: api as unknown as ApiClient }).then(() => {
        closed = true;
      });
    });
    expect(context.navigator?.routes.at(-1)?.name).toBe("/tovi/activity");
    expect(await screen.findByText("Crear tarea")).toBeTruthy();
    // Exact arguments: the first request carries no cursor key.
    expect(api.getToviActivity).toHaveBeenCalledWith({ filter: "all" });
    expect(closed).toBe(false);
    act(() => context.navigator?.pop());
    await opened;
    expect(closed).toBe(true);
  });
});
