import { join } from "node:path";
import type { Page, Response } from "playwright-core";
import { argentinaDay } from "../../server/rights";
import { expect, type Scenario } from "../harness";
import { drawer, openDrawer } from "../shell_page";

type Json = Record<string, unknown>;

const tallPhoto = join(import.meta.dirname, "..", "fixtures", "tall_9x16.png");
const cropNote = "Se publica el recuadro 4:5, el que entra en todas las redes elegidas (tu foto es 9:16).";
const title = "Promo de otoño";
const text = "Paneles solares con instalación incluida. Consultanos por WhatsApp.";

const reportsPage = (page: Page) => page.locator('[data-current="true"]');
const composer = (page: Page) => page.getByRole("dialog", { name: "Crear publicación" });
const preview = (page: Page) => page.getByRole("dialog", { name: "Cómo se va a ver" });
const chip = (page: Page, name: string) => composer(page).getByRole("button", { name, exact: true });

/** "dd/MM/yy" of a "yyyy-MM-dd" day. */
const shortDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(2, 4)}`;

async function openComposer(page: Page) {
  await reportsPage(page).getByRole("button", { name: "Publicar", exact: true }).click();
  await composer(page).getByText("Crear publicación", { exact: true }).waitFor();
  // Let the sheet finish rising before tapping inside it.
  await page.waitForTimeout(350);
}

async function addPhoto(page: Page) {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    composer(page)
      .getByRole("button", { name: /^(Agregar|Cambiar) foto$/ })
      .click(),
  ]);
  await chooser.setFiles(tallPhoto);
  await composer(page).getByText("tall_9x16.png", { exact: true }).waitFor();
}

export const scenarios: Scenario[] = [
  {
    name: "publishing a post with a photo",
    async run({ page, control, signInAsDemo, screenshot }) {
      const session = await signInAsDemo();
      const uploads: Response[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/mobile/uploads") uploads.push(response);
      });

      await page.goto("/");
      await openDrawer(page);
      await page.locator('[data-nav="reports"]').click();
      await drawer(page).waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Contenido y Ads" }).click();
      await reportsPage(page).getByText("Contenido reciente", { exact: true }).waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLButtonElement>('[data-current="true"] button')].some(
          (button) => button.textContent === "Publicar" && !button.disabled,
        ),
      );

      await openComposer(page);
      await chip(page, "Sol del Plata").waitFor();
      await chip(page, "Sol del Plata Energía").waitFor();
      expect(
        (await chip(page, "Sol del Plata Energía SRL").count()) === 0,
        "the account that may not post is left out",
      );
      await composer(page).getByLabel("Título interno (opcional)").fill(title);
      await composer(page).getByLabel("Texto de la publicación").fill(text);
      await chip(page, "Sol del Plata Energía").click();
      await chip(page, "Sol del Plata").click();
      await addPhoto(page);
      await composer(page).getByRole("button", { name: "Cambiar foto" }).waitFor();
      await screenshot("social post composer");

      await composer(page).getByRole("button", { name: "Ver cómo queda en cada red" }).click();
      await preview(page).getByText("Cómo se va a ver", { exact: true }).waitFor();
      for (const index of [0, 1]) {
        const card = preview(page).locator(`[data-key="social-preview-${index}"]`);
        await card.getByText(cropNote, { exact: true }).waitFor();
        await card.locator('[data-key="social-preview-crop-frame"] path').waitFor();
        await page.waitForFunction(
          (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth === 90,
          await card.locator("img[src^='blob:']").elementHandle(),
        );
      }
      expect((await preview(page).locator('[data-key="social-preview-2"]').count()) === 0, "one card per account");
      await page.waitForTimeout(350);
      const sheetHeight = (await preview(page).boundingBox())?.height ?? 0;
      const viewport = page.viewportSize()?.height ?? 0;
      expect(Math.abs(sheetHeight - viewport * 0.85) < 2, `the preview takes 85 % of the screen (${sheetHeight})`);
      // The painted bands darken the photo above and below the published 4:5 part.
      const frame = await preview(page)
        .locator('[data-key="social-preview-0"] [data-key="social-preview-frame"]')
        .boundingBox();
      expect(
        frame !== null && Math.abs(frame.width / frame.height - 9 / 16) < 0.01,
        "the frame takes the photo's shape",
      );
      await screenshot("social post preview");

      // A tap on the dimmed screen above the preview closes it and leaves the composer.
      await page.mouse.click(195, 40);
      await preview(page).waitFor({ state: "detached" });
      await composer(page).getByText("Crear publicación", { exact: true }).waitFor();

      await composer(page).getByRole("button", { name: "Publicar ahora" }).click();
      await composer(page).waitFor({ state: "detached" });
      await page.getByText("Publicación guardada.", { exact: true }).waitFor();

      const [upload] = uploads;
      expect(uploads.length === 1 && upload?.status() === 201, `one upload answered 201 (${upload?.status()})`);
      const { imagePath } = (await upload!.json()) as Json;
      const uploadLog = await control.requests("/api/mobile/uploads");
      const postLog = await control.requests("/api/mobile/social/posts");
      expect(uploadLog.length === 1, `one upload logged (${uploadLog.length})`);
      const file = uploadLog[0]?.form?.find((part) => part.name === "file");
      expect(
        file?.fileName === "tall_9x16.png" && file.type === "image/png",
        `the upload sends the photo as it was named (${JSON.stringify(file)})`,
      );
      expect(postLog.length === 1, `one post logged (${postLog.length})`);
      const body = postLog[0]?.body as Json;
      expect(
        JSON.stringify(body) ===
          JSON.stringify({
            action: "publish",
            title,
            content: text,
            accountIds: ["acc_fb_soldelplata", "acc_ig_soldelplata"],
            mediaItems: [{ type: "image", imagePath }],
          }),
        `the post carries the upload and the accounts in the order chosen (${JSON.stringify(body)})`,
      );

      const reports = (await (
        await page.request.get("/api/mobile/social/reports", { headers: { authorization: `Bearer ${session.token}` } })
      ).json()) as { posts: Json[] };
      const published = reports.posts.find((post) => post.title === title);
      const day = shortDay(argentinaDay(Date.parse(String(published?.publishedAt))));
      const more = reportsPage(page).getByRole("button", { name: "Ver todo" });
      if ((await more.count()) > 0 && (await more.isEnabled())) await more.click();
      const card = reportsPage(page).locator(`[data-post="${title}"]`);
      await card.getByText(new RegExp(`${day.replaceAll("/", "\\/")}$`)).waitFor();
      await page.waitForFunction(
        (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
        await card.locator("img").elementHandle(),
      );

      // The next upload is stored nowhere: the post must not go out without its photo.
      await control.next({ method: "POST", path: "/api/mobile/uploads", status: 201, body: {} });
      await openComposer(page);
      await composer(page).getByLabel("Texto de la publicación").fill("Segunda publicación");
      await chip(page, "Sol del Plata").click();
      await addPhoto(page);
      await composer(page).getByRole("button", { name: "Publicar ahora" }).click();
      await page.getByText("El servidor no devolvió la foto subida. Reintentá.", { exact: true }).waitFor();
      expect(
        (await composer(page).getByLabel("Texto de la publicación").inputValue()) === "Segunda publicación",
        "the text stays",
      );
      await composer(page).getByRole("button", { name: "Publicar ahora" }).waitFor();
      expect((await control.requests("/api/mobile/social/posts")).length === 1, "no second post was sent");
    },
  },
];
