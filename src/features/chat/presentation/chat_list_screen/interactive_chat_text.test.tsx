import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../platform/testing";
import { _InteractiveChatText } from "./interactive_chat_text";

let platform: TestPlatform;
let phones: string[];

beforeEach(() => {
  platform = installTestPlatform();
  phones = [];
});

function show(text: string, color?: string) {
  return render(
    <_InteractiveChatText
      text={text}
      style={color ? { color } : undefined}
      onPhoneTap={(phone) => phones.push(phone)}
    />,
  );
}

const opened = () => platform.urlLauncher.callsOf("open").map((call) => call.args[0]);

describe("message text with links and numbers", () => {
  it("shows plain text as one piece with nothing to tap, in the default colour", () => {
    const view = show("Hola, ¿cómo va?");
    expect(view.container.textContent).toBe("Hola, ¿cómo va?");
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    show("Mirá https://tienda.example/x");
    expect((screen.getByRole("link").parentElement as HTMLElement).style.color.toLowerCase()).toBe("#0b123d");
  });

  it.each([
    ["Mirá https://tienda.example/catalogo.", "https://tienda.example/catalogo.", "https://tienda.example/catalogo"],
    ["(https://tienda.example/x)", "https://tienda.example/x", "https://tienda.example/x"],
    ["Entrá a https://tienda.example/a?b=1!?", "https://tienda.example/a?b=1!?", "https://tienda.example/a?b=1"],
    ["http://user@evil.example/", "http://user@evil.example/", null],
    [`https://tienda.example/${"a".repeat(2100)}`, `https://tienda.example/${"a".repeat(2100)}`, null],
  ])("in %j taps the piece %j and opens %j", (text, piece, address) => {
    show(text);
    const link = screen.getByRole("link");
    expect(link.textContent).toBe(piece);
    fireEvent.click(link);
    expect(opened()).toEqual(address === null ? [] : [address]);
  });

  it("hands a number to the phone sheet as written", () => {
    show("Llamame al 11 2345-6789 mañana", "#FFFFFF");
    const phone = screen.getByRole("button");
    expect(phone.textContent).toBe("11 2345-6789");
    expect(phone.style.fontWeight).toBe("700");
    fireEvent.click(phone);
    expect(phones).toEqual(["11 2345-6789"]);
  });
});
