// The browser's renderer behind the host channel "velmora/chat_pdf": one page of a local PDF as
// a PNG of a given width. pdf.js is fetched with the first document, never at start.
import { isJsonMap } from "../core/json/json_read";
import type { WebHostChannel } from "./host";
import { platform } from "./platform";

type PdfJs = typeof import("pdfjs-dist");
type PdfDocument = Awaited<ReturnType<PdfJs["getDocument"]>["promise"]>;

let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    ([library, worker]) => {
      library.GlobalWorkerOptions.workerSrc = worker.default;
      return library;
    },
  );
  // A failed fetch is tried again at the next document.
  pdfjs.catch(() => {
    pdfjs = null;
  });
  return pdfjs;
}

/** The last document opened, so paging through it does not parse it again. */
let opened: { path: string; document: Promise<PdfDocument> } | null = null;

function documentAt(path: string): Promise<PdfDocument> {
  if (opened?.path === path) return opened.document;
  const previous = opened;
  const document = (async () => {
    const [library, data] = await Promise.all([loadPdfJs(), platform.fileSystem.readBytes(path)]);
    return library.getDocument({ data, isEvalSupported: false }).promise;
  })();
  opened = { path, document };
  document.catch(() => {
    if (opened?.document === document) opened = null;
  });
  void previous?.document.then((old) => old.destroy()).catch(() => undefined);
  return document;
}

async function renderPage(path: string, page: number, width: number): Promise<{ bytes: Uint8Array; pages: number }> {
  const pdf = await documentAt(path);
  const sheet = await pdf.getPage(page + 1);
  const natural = sheet.getViewport({ scale: 1 });
  const viewport = sheet.getViewport({ scale: width / natural.width });
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = Math.max(1, Math.round(viewport.height));
  await sheet.render({ canvas, viewport, background: "#FFFFFF" }).promise;
  sheet.cleanup();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob === null) throw new Error("page not encoded");
  return { bytes: new Uint8Array(await blob.arrayBuffer()), pages: pdf.numPages };
}

function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

export function chatPdfWebHost(): WebHostChannel {
  return {
    async invoke(method, args) {
      if (method !== "render" || !isJsonMap(args)) throw new Error("unknown call");
      const { path, page, width } = args;
      if (typeof path !== "string" || !wholeNumber(page) || !wholeNumber(width) || width === 0) {
        throw new Error("bad arguments");
      }
      return renderPage(path, page, width);
    },
  };
}
