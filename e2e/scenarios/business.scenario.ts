/*
 * Drives the developer page for server calls through one ordered run: create a task, mark it done,
 * send a stale edit, ask a question with a streamed answer, upload an image. Each click is
 * followed by a wait for its visible result, so the next step starts from a settled page. The
 * control channel then shows what the server received.
 */
import { expect, type Scenario } from "../harness";

export const scenarios: Scenario[] = [
  {
    name: "business calls in the browser",
    // The stale edit is refused with a 409 by design.
    expectedConsoleErrors: [/^Failed to load resource: the server responded with a status of 409/],
    async run({ page, signInAsDemo, screenshot, control }) {
      await signInAsDemo();
      await page.goto("/dev/api");
      await page.getByText("Sesión cargada.").waitFor();

      await page.getByRole("button", { name: "Crear tarea" }).click();
      await page.getByText(/^Tarea creada: Llamar a Lucía/).waitFor();
      await page.getByRole("button", { name: "Marcar hecha" }).click();
      await page.getByText("Tarea marcada como hecha.").waitFor();
      await page.getByRole("button", { name: "Edición vieja" }).click();
      await page.getByText("La tarea cambió mientras la editabas. Volvé a abrirla.").waitFor();

      // Count the partial texts as they arrive, before the final reply shows.
      await page.evaluate(() => {
        // The list is looked up once, so it has to be in the page before the question is asked.
        // Were it missing, the count would stay 0 and the check below would fail.
        const list = document.querySelector('[data-testid="partials"]');
        const seen = { count: 0, beforeReply: 0 };
        (window as unknown as { partialsSeen: typeof seen }).partialsSeen = seen;
        new MutationObserver(() => {
          seen.count = list?.children.length ?? 0;
          // The figure freezes once the reply exists: three partials and then the reply leave 3,
          // however the list changes later.
          if (!document.querySelector('[data-testid="reply"]')) seen.beforeReply = seen.count;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.getByRole("button", { name: "Preguntar a Tovi" }).click();
      await page.getByTestId("reply").waitFor();
      const seen = await page.evaluate(
        () => (window as unknown as { partialsSeen: { beforeReply: number } }).partialsSeen,
      );
      expect(seen.beforeReply >= 2, `at least two partial texts before the reply (saw ${seen.beforeReply})`);
      const reply = await page.getByTestId("reply").textContent();
      expect(reply?.startsWith("Respuesta: Tenés "), `the final reply shows (${reply})`);

      await page.getByRole("button", { name: "Subir imagen" }).click();
      await page.getByTestId("image-shown").waitFor();
      const [uploadRequest] = await control.requests("/api/mobile/uploads");
      expect(uploadRequest?.hasAuthorization === true, "the upload carried the session");
      const natural = await page
        .getByAltText("Imagen subida")
        .evaluate((image) => (image as HTMLImageElement).naturalWidth);
      // A picture that failed to decode has a natural width of 0.
      expect(natural === 96, `the uploaded picture decoded (${natural}px wide)`);
      await screenshot("business calls");
    },
  },
];
