// A chat picture on the whole screen, to zoom into and pan around.
import { AppIcons } from "../../../core/widgets/app_icons";
import { CachedAttachmentImage } from "../../../core/widgets/cached_attachment_image";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { ZoomableView } from "../../../core/widgets/zoomable_view";

export interface AttachmentImageViewerProps {
  /** The picture's resolved address. */
  url: string;
  /**
   * Serves three times: as the visible heading, as the dialog's accessible name and as the
   * picture's alternative text.
   */
  title: string;
  /**
   * Called by the close button. The viewer holds no open state of its own, so it stays on screen
   * until its owner stops rendering it.
   */
  onClose: () => void;
}

export function AttachmentImageViewer({ url, title, onClose }: AttachmentImageViewerProps) {
  // Absolute with a zero inset, the dialog fills its nearest positioned ancestor, so where it is
  // mounted decides what it covers. In the header, the zero minimum width lets a long title shrink
  // to an ellipsis instead of pushing the close button out.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#000000" }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 16px",
          color: "#FFFFFF",
        }}
      >
        <h2
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            fontSize: 16,
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </h2>
        <IconButton
          icon={<AppIcons.close size={22} color="#FFFFFF" aria-hidden />}
          tooltip="Cerrar"
          onClick={onClose}
        />
      </header>
      <ZoomableView minScale={0.5}>
        <CachedAttachmentImage url={url} fit="contain" alt={title} />
      </ZoomableView>
    </div>
  );
}
