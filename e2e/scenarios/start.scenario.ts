import { expect, type Scenario } from "../harness";

export const scenarios: Scenario[] = [
  {
    name: "the app loads from the stand-in server and shows its first page",
    async run({ page, screenshot }) {
      await page.goto("/");
      await page.getByText("Velmora CRM").first().waitFor();
      await page.getByText("Restaurando sesión…").waitFor();
      expect((await page.title()) === "Velmora CRM", "title is Velmora CRM");
      expect((await page.getAttribute("html", "lang")) === "es-AR", "page language is es-AR");
      await screenshot("first page");
    },
  },
];
