// A PDF of a conversation read inside the app, one page at a time: the host renders each page
// to a picture, which the page shows zoomable, with the page counter and a way out to another app.
import { useEffect, useRef, useState } from "react";
import { isJsonMap } from "../../../core/json/json_read";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../../core/widgets/app_scaffold";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { useObjectUrl } from "../../../core/widgets/use_object_url";
import { useMountedRef } from "../../../core/widgets/view_context";
import { ZoomableView } from "../../../core/widgets/zoomable_view";
import { hostChannel } from "../../../platform/host_channel";
import { platform } from "../../../platform/platform";

export interface ChatPdfViewerProps {
  /** The local PDF file. */
  file: string;
  title: string;
}

type PdfPage = { bytes: Uint8Array; pages: number } | { error: true };

const pageWidth = 1400;
const failure: PdfPage = { error: true };

/** The host's answer when it holds a picture and a whole page count; every other answer is a failure. */
function readPage(answer: unknown): PdfPage {
  if (!isJsonMap(answer)) return failure;
  const { bytes, pages } = answer;
  if (!(bytes instanceof Uint8Array) || typeof pages !== "number" || !Number.isInteger(pages)) return failure;
  return { bytes, pages };
}

export function ChatPdfViewer({ file, title }: ChatPdfViewerProps) {
  const [_page, setPage] = useState(0);
  const [_pages, setPages] = useState(1);
  /** The current page's render: null while it runs. */
  const [_render, setRender] = useState<PdfPage | null>(null);
  const generation = useRef(0);
  const mounted = useMountedRef();
  const theme = useAppTheme();

  const _load = async (page: number): Promise<PdfPage> => {
    try {
      const answer = readPage(
        await hostChannel("velmora/chat_pdf").invoke("render", { path: file, page, width: pageWidth }),
      );
      if ("pages" in answer) setPages(answer.pages);
      return answer;
    } catch {
      return failure;
    }
  };

  const _go = (page: number) => {
    const attempt = ++generation.current;
    setPage(page);
    setRender(null);
    void _load(page).then((answer) => {
      if (mounted.current && attempt === generation.current) setRender(answer);
    });
  };

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page renders once, when the page is shown.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _go(0);
  }, []);

  const openElsewhere = async () => {
    let result: string;
    try {
      result = await platform.fileOpener.open(file, "application/pdf");
    } catch {
      result = "failed";
    }
    if (result !== "done" && mounted.current)
      showSnackBar("No hay otra aplicación para abrir PDF.", { durationMs: 4000 });
  };

  const rendered = _render !== null;
  return (
    <AppScaffold
      topBar={
        <AppTopBar
          title={title}
          showBack
          actions={
            <IconButton
              icon={<AppIcons.openInNew size={20} aria-hidden />}
              tooltip="Abrir con otra aplicación"
              onClick={() => void openElsewhere()}
            />
          }
        />
      }
      bottom={
        <nav
          aria-label="Páginas"
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
            padding: "6px 12px calc(env(safe-area-inset-bottom, 0px) + 6px)",
          }}
        >
          <IconButton
            icon={<AppIcons.chevronLeft size={22} aria-hidden />}
            tooltip="Página anterior"
            disabled={!rendered || _page === 0}
            onClick={() => _go(_page - 1)}
          />
          <span style={{ fontSize: 14, fontWeight: 600, minWidth: 110, textAlign: "center" }}>
            Página {_page + 1} de {_pages}
          </span>
          <IconButton
            icon={<AppIcons.chevronRight size={22} aria-hidden />}
            tooltip="Página siguiente"
            disabled={!rendered || _page + 1 >= _pages}
            onClick={() => _go(_page + 1)}
          />
        </nav>
      }
    >
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          background: theme.brightness === "dark" ? "#1E293B" : "#E2E8F0",
        }}
      >
        {_render === null ? (
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Spinner size={28} stroke={2.5} color="#075BFF" />
          </div>
        ) : "error" in _render ? (
          <div
            role="alert"
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 12,
              margin: 16,
              textAlign: "center",
            }}
          >
            <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45 }}>
              No se pudo mostrar el PDF. Puede estar protegido con contraseña o dañado.
            </p>
            <AppButton label="Reintentar" variant="primary" size="small" onPressed={() => _go(_page)} />
          </div>
        ) : (
          <ZoomableView key={_page} minScale={1}>
            <PageImage bytes={_render.bytes} page={_page} />
          </ZoomableView>
        )}
      </div>
    </AppScaffold>
  );
}

/** The rendered page from an address of its bytes, released when the page changes or the viewer closes. */
function PageImage({ bytes, page }: { bytes: Uint8Array; page: number }) {
  const address = useObjectUrl(bytes);
  if (address === null) return null;
  return (
    <img
      src={address}
      alt={`Página ${page + 1}`}
      draggable={false}
      style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block", background: "#FFFFFF" }}
    />
  );
}
