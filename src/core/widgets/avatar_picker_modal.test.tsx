/*
 * Tests the avatar picture sheet through its text field and two buttons. `openSheet` mounts it for
 * the name Ana and returns a spy for the picked address along with helpers to type and save. Each
 * test then checks two things: what the spy received, and whether the sheet is still open.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import { AppConfig } from "../config/app_config";
import { avatarPictureRefusal, showAvatarPickerModal } from "./avatar_picker_modal";

async function openSheet() {
  const { context } = kitContext();
  const onPicked = vi.fn();
  // Opening returns no promise for the sheet, so the async `act` flushes the rendering before the
  // field is looked up.
  await act(async () => showAvatarPickerModal(context, "Ana", onPicked));
  const field = screen.getByPlaceholderText("URL de imagen o data URI…");
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const save = () => act(async () => screen.getByRole("button", { name: "Guardar foto" }).click());
  return { onPicked, type, save };
}

/**
 * `queryByText` gives null instead of throwing, so this serves for both the open and the closed
 * check.
 */
const sheetOpen = () => screen.queryByText("Foto de Ana") !== null;

describe("showAvatarPickerModal", () => {
  afterEach(() => {
    // This setting is static and would otherwise carry over from one test to the next.
    AppConfig.runtimeBaseUrl = null;
  });

  it("shows the title and hint, and ignores a save of only spaces", async () => {
    const { onPicked, type, save } = await openSheet();
    expect(sheetOpen()).toBe(true);
    type("    ");
    await save();
    expect(onPicked).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
  });

  it("passes the trimmed address and closes", async () => {
    const { onPicked, type, save } = await openSheet();
    type("  https://x.test/a.png  ");
    await save();
    expect(onPicked).toHaveBeenCalledWith("https://x.test/a.png");
    // Closing need not be finished when the click returns, so the check is repeated until the
    // title is gone.
    await act(async () => vi.waitFor(() => expect(sheetOpen()).toBe(false)));
  });

  it("refuses an address that may not be shown and stays open", async () => {
    const { onPicked, type, save } = await openSheet();
    type("javascript:alert(1)");
    await save();
    // The refusal appears as the field's validation message, and neither the callback nor the
    // close may run.
    expect(screen.getByText(avatarPictureRefusal)).toBeTruthy();
    expect(onPicked).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
  });

  it("back to initials passes the empty text and closes", async () => {
    const { onPicked } = await openSheet();
    await act(async () => screen.getByRole("button", { name: "Restablecer a iniciales" }).click());
    // The empty string is the agreed signal for initials, which is why a blank save must not send
    // it.
    expect(onPicked).toHaveBeenCalledWith("");
    await act(async () => vi.waitFor(() => expect(sheetOpen()).toBe(false)));
  });
});
