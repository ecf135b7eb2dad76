import { expect, type Scenario } from "../harness";

export const scenarios: Scenario[] = [
  {
    name: "the app loads from the stand-in server and, with no stored session, shows the sign-in screen",
    async run({ page, screenshot }) {
      await page.goto("/");
      await page.getByText("Velmora CRM").first().waitFor();
      await page.getByText("Iniciar Sesión").waitFor();
      expect((await page.title()) === "Velmora CRM", "title is Velmora CRM");
      expect((await page.getAttribute("html", "lang")) === "es-AR", "page language is es-AR");
      await screenshot("first page");
    },
  },
];
