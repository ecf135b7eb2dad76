import { expect, type Scenario } from "../harness";

export const scenarios: Scenario[] = [
  {
    name: "storage in the browser",
    async run({ page, control, signInAsDemo, screenshot }) {
      await control.reset();
      await signInAsDemo();
      const mediaPath = "/api/mobile/whatsapp/media";

      const visit = async (label: string) => {
        await page.goto("/dev/storage");
        await page.getByTestId("storage-contract").waitFor();
        const results = await page.getByTestId("storage-contract").locator("li").allTextContents();
        const failed = results.filter((line) => !line.endsWith(": OK"));
        expect(
          results.length > 5 && failed.length === 0,
          `every file-system check is OK (${label}): ${failed.join(" | ")}`,
        );
        await page.getByTestId("storage-media-width").filter({ hasNotText: "Ancho: 0" }).waitFor();
        const width = await page.getByTestId("storage-media").evaluate((img) => (img as HTMLImageElement).naturalWidth);
        expect(width > 0, `the seeded image is shown (${label}), natural width ${width}`);
        return {
          before: (await page.getByTestId("storage-snapshot-before").textContent()) ?? "",
          after: (await page.getByTestId("storage-snapshot-after").textContent()) ?? "",
        };
      };

      const first = await visit("first visit");
      expect(first.before === "Antes: []", `nothing was saved before the first visit: ${first.before}`);
      expect(first.after.includes('"visita":1'), `the first visit saves its snapshot: ${first.after}`);
      await screenshot("storage page");

      await page.reload();
      const second = await visit("after a reload");
      expect(
        second.before.includes('"visita":1') && second.before.includes("ñandú 🧉"),
        `the saved snapshot is read back after a reload: ${second.before}`,
      );
      await screenshot("storage page after reload");

      const requests = await control.requests(mediaPath);
      expect(requests.length === 1, `one media download for two visits, got ${requests.length}`);
      expect(requests[0]?.hasAuthorization === true, "the media request carried the bearer token");
    },
  },
];
