import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../core/json/json_read";
import { makeHttpFailure } from "../../../../core/network/http_failure";
import { crmClientsProvider } from "../../../crm/data/crm_provider";
import type { InboxRow } from "../../domain/inbox_row";
import { flush, mainLine, relayed, setClients } from "./chat_screen_test_support";
import { openChat, type SendingHarness, sendingHarness, shownMessages } from "./outbox_test_support";

const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string) => {
    snacks.push(message);
    return { close: () => undefined };
  },
}));

const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const carla = relayed("ig_1", { name: "Carla", platform: "instagram" });
const cloud = relayed("wa_1", { name: "Gonzalo", platform: "whatsapp", phone: "+54 9 11 5555-0199" });
const mate: JsonMap = {
  id: "p1",
  title: "Mate de calabaza",
  category: "Regalería",
  price: 1500,
  publicUrl: "https://shop.example/mate",
  imageUrl: "https://img.example/mate.jpg",
};

let h: SendingHarness;

async function conversation(row: InboxRow) {
  h = await sendingHarness({ stored: [julieta, carla, cloud] });
  setClients(h.store, [{ id: "cli_9", name: "Gonzalo Suárez", phone: "11 5555-0199" }]);
  return openChat(h.state, row);
}

/** What the composer shows after choosing in a sheet, perhaps edited, then sent. */
async function sendChosen(product: JsonMap, payment: boolean, text: string) {
  h.state._pendingProduct = product;
  h.state._pendingPayment = payment;
  h.state._composerController.value = text;
  await h.state._sendMessage();
  await flush();
}

beforeEach(() => {
  snacks.length = 0;
});

afterEach(() => {
  h?.state.dispose();
});

describe("a product message", () => {
  it("sends the edited caption with the product card on its bubble and notes it on the client", async () => {
    const row = await conversation(cloud);
    await sendChosen(mate, false, "Te paso el mate 🧉 https://shop.example/mate");
    const [send] = h.sendApi.sends;
    expect(send?.args.slice(0, 3)).toEqual(["acc", "wa_1", "Te paso el mate 🧉 https://shop.example/mate"]);
    const [bubble] = h.state._timelineFor(row)._local;
    expect(bubble).toMatchObject({
      _compound: true,
      linkPreview: { kind: "product", url: "https://shop.example/mate", image: "https://img.example/mate.jpg" },
      _serverId: "srv_1",
    });
    expect(h.sendApi.requests).toContain("product-sent cli_9 p1 whatsapp");
    expect(snacks).toEqual(["«Mate de calabaza» sumado a productos de interés de Gonzalo Suárez."]);
    expect(h.state._pendingProduct).toBeNull();
  });

  it("fails for good without a public page", async () => {
    await conversation(julieta);
    await sendChosen({ id: "p9", title: "Sin página" }, false, "Mirá esto");
    expect(snacks).toEqual(["Este producto no tiene página pública. Completá el catálogo en el CRM web."]);
    expect(h.outbox.records[0]).toMatchObject({ kind: "product", fatal: true });
    expect(shownMessages(h.state)[0]).toMatchObject({ hasError: true, queued: false });
    expect(h.sendApi.sends).toEqual([]);
  });

  it.each([
    [
      "a full card",
      async () => ({ status: "full", unpricedProductCount: 2 }),
      ["La ficha de Gonzalo Suárez llegó al máximo de productos de interés: no se sumó «Mate de calabaza»."],
    ],
    ["an unsupported server", async () => ({ status: "unsupported" }), []],
    [
      "a failure",
      async () => {
        throw makeHttpFailure("connectionError", { message: "offline" });
      },
      ["Producto enviado, pero no se sumó a la ficha: Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar."],
    ],
  ])("tells the registration's outcome for %s", async (_label, answer, told) => {
    await conversation(cloud);
    h.sendApi.registered = answer as () => Promise<JsonMap>;
    await sendChosen(mate, false, "Mirá");
    expect(snacks).toEqual(told);
  });

  it("updates the client's commercial preferences from the answer", async () => {
    await conversation(cloud);
    h.sendApi.registered = async () => ({
      status: "added",
      preferredProductType: "Regalería",
      productBudget: "ARS 1500",
      unpricedProductCount: 1,
    });
    await sendChosen(mate, false, "Mirá");
    const client = h.store.get(crmClientsProvider.atom).find((candidate) => candidate.id === "cli_9");
    expect(client).toMatchObject({
      preferredProductType: "Regalería",
      productBudget: "ARS 1500",
      unpricedProductCount: 1,
    });
  });

  it("registers nothing in an Instagram conversation or for a number that matches no client", async () => {
    await conversation(carla);
    await sendChosen(mate, false, "Mirá");
    h.state._openChat = julieta;
    await sendChosen(mate, false, "Mirá");
    expect(h.sendApi.sends).toHaveLength(2);
    expect(h.sendApi.requests.filter((request) => request.startsWith("product-sent"))).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe("a payment link", () => {
  it("goes to a WhatsApp Cloud conversation as a Pagar button under its record id, and the bubble shows what was sent", async () => {
    const row = await conversation(cloud);
    await sendChosen(mate, true, "Texto que el vendedor cambió");
    const [send] = h.sendApi.sends;
    const id = h.outbox.calls.find((call) => call.op === "enqueue")?.id;
    expect(send?.args.slice(0, 4)).toEqual(["acc", "wa_1", "", id]);
    const interactive = (send?.args[4] as JsonMap | undefined)?.["interactive"] as JsonMap;
    expect(interactive).toMatchObject({
      type: "cta_url",
      action: { name: "cta_url", parameters: { display_text: "Pagar", url: "https://shop.example/mate" } },
    });
    const body = (interactive["body"] as JsonMap)["text"];
    expect(h.state._timelineFor(row)._local[0]?.["body"]).toBe(body);
    expect(h.state._userChats[0]).toMatchObject({ id: "wa_1", lastMsg: body });
    expect(h.sendApi.requests.filter((request) => request.startsWith("product-sent"))).toEqual([]);
  });

  it.each([
    ["an Instagram conversation", carla, "sendSocialMessage", 2],
    ["an own line", julieta, "sendWhatsAppMessage", 1],
  ])("goes to %s as text with its link", async (_label, row, call, textAt) => {
    await conversation(row);
    const written = new Promise<JsonMap>((resolve) => {
      const enqueue = h.outbox.enqueue.bind(h.outbox);
      h.outbox.enqueue = async (record) => {
        resolve(record);
        return enqueue(record);
      };
    });
    await sendChosen(mate, true, "Otro texto");
    const [send] = h.sendApi.sends;
    expect(send?.call).toBe(call);
    expect(send?.args[textAt]).toContain("Pagá acá: https://shop.example/mate");
    expect((await written)["text"]).toBe(send?.args[textAt]);
    expect(h.state._timelineFor(row)._local[0]?.["body"]).toBe(send?.args[textAt]);
    expect(snacks).toEqual([]);
  });

  it("fails for good without a public payment page", async () => {
    await conversation(carla);
    await sendChosen({ id: "p9", title: "Sin página", price: 10 }, true, "Pagá");
    expect(snacks).toEqual(["Este producto no tiene página de pago pública. Completá el catálogo en el CRM web."]);
    expect(h.outbox.records[0]).toMatchObject({ kind: "payment", fatal: true, platform: "instagram" });
  });
});
