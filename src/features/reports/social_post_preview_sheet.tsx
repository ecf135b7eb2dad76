// An approximate card of the post per network: who posts it, the text folded where that network
// folds it, and the photo with the part that goes out framed and the rest darkened.
import { memo, useEffect, useRef, useState } from "react";
import type { JsonMap } from "../../core/json/json_read";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppIcons } from "../../core/widgets/app_icons";
import { useRouteLeaving } from "../../core/widgets/app_navigator";
import { SocialPlatformBadge } from "../../core/widgets/social_platform_badge";
import { useElementWidth } from "../../core/widgets/use_element_width";
import { useObjectUrl } from "../../core/widgets/use_object_url";
import type { ViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import styles from "./social_post_preview_sheet.module.css";
import { previewAccountsShown, previewCardModel, previewRatioRange } from "./social_preview_card_model";
import type { CropFractions, RatioRange } from "./social_preview_rules";

/** The tallest a photo is drawn. */
const frameMaxHeight = 460;
const noteColor = "#F59E0B";
const shadeOpacity = 0xb3 / 0xff;

export interface SocialPostPreviewSheetProps {
  accounts: readonly JsonMap[];
  /** As typed; the rules trim it. */
  text: string;
  imageBytes: Uint8Array | null;
}

/** The photo's width over its height once decoded; null before, and when it cannot be decoded. */
function useImageRatio(imageBytes: Uint8Array | null): number | null {
  const leaving = useRouteLeaving();
  const gone = useRef(leaving);
  gone.current = leaving;
  const [ratio, setRatio] = useState<number | null>(null);
  useEffect(() => {
    if (!imageBytes) return;
    let live = true;
    platform.imageDecoder.size(imageBytes).then(
      ({ width, height }) => {
        if (live && !gone.current) setRatio(height === 0 ? 1 : width / height);
      },
      // An undecodable photo keeps the square frame; the card still shows the rest.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [imageBytes]);
  return ratio;
}

export function SocialPostPreviewSheet({ accounts, text, imageBytes }: SocialPostPreviewSheetProps) {
  const _imageRatio = useImageRatio(imageBytes);
  const shown = previewAccountsShown(accounts);
  const ratioRange = previewRatioRange(shown);
  return (
    <div className={styles.sheet}>
      <div className={styles.head}>
        <h2 className={styles.title}>Cómo se va a ver</h2>
        <p className={styles.explanation}>
          Se publica lo que está dentro del recuadro; lo oscuro queda afuera. El texto muestra hasta dónde se lee antes
          del «más» en cada red (es aproximado).
        </p>
      </div>
      <div className={styles.cards}>
        {shown.map((account, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: cards are keyed by their place, as their keys say
          <div key={index} data-key={`social-preview-${index}`}>
            <_PreviewCard
              account={account}
              text={text}
              imageBytes={imageBytes}
              imageRatio={_imageRatio}
              ratioRange={ratioRange}
              multiple={shown.length > 1}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

export interface PreviewCardProps {
  account: JsonMap;
  text: string;
  imageBytes: Uint8Array | null;
  imageRatio: number | null;
  ratioRange: RatioRange | null;
  multiple: boolean;
}

export const _PreviewCard = PreviewCard;

function PreviewCard({ account, text, imageBytes, imageRatio, ratioRange, multiple }: PreviewCardProps) {
  const model = previewCardModel({ account, text, hasPhoto: imageBytes !== null, imageRatio, ratioRange, multiple });
  const block = model.textBlock && (
    <p className={styles.text} data-part="text">
      {model.textBlock.boldName !== null && <strong>{model.textBlock.boldName}</strong>}
      {model.textBlock.text}
      {model.textBlock.more !== null && <span className={styles.more}>{model.textBlock.more}</span>}
    </p>
  );
  const frame = model.frame && imageBytes && (
    <_PublicationFrame imageBytes={imageBytes} imageRatio={imageRatio ?? 1} crop={model.frame.crop} />
  );
  return (
    <article className={styles.card} aria-label={`${model.rule.label}: ${model.name}`}>
      <header className={styles.header}>
        <span className={styles.badge} aria-hidden="true">
          <SocialPlatformBadge platform={model.networkId} size={36} />
        </span>
        <span className={styles.who}>
          <span className={styles.name}>{model.name}</span>
          <span className={styles.network}>{`${model.rule.label} · Ahora`}</span>
        </span>
      </header>
      {model.textFirst ? block : frame}
      {model.textFirst ? frame : block}
      {model.notes.length > 0 && (
        <div className={styles.notes}>
          {model.notes.map((note) => (
            <p key={note} className={styles.note}>
              <span className={styles.noteIcon}>
                <AppIcons.info size={14} color={noteColor} aria-hidden />
              </span>
              {note}
            </p>
          ))}
        </div>
      )}
    </article>
  );
}

export interface PublicationFrameProps {
  imageBytes: Uint8Array;
  /** 1 until the photo is decoded, so the frame starts square. */
  imageRatio: number;
  crop: CropFractions | null;
}

/** The photo stretched into a box of its shape, as wide as the card allows and at most 460 high. */
export const _PublicationFrame = PublicationFrame;

function PublicationFrame({ imageBytes, imageRatio, crop }: PublicationFrameProps) {
  const band = useRef<HTMLDivElement>(null);
  const available = useElementWidth(band);
  const address = useObjectUrl(imageBytes);
  const width = available === null ? null : Math.min(available, imageRatio * frameMaxHeight);
  const height = width === null ? null : width / imageRatio;
  return (
    <div ref={band} className={styles.band} data-part="frame">
      {width !== null && height !== null && (
        <div className={styles.box} style={{ width, height }} data-key="social-preview-frame">
          {address && <img className={styles.photo} src={address} alt="" />}
          {crop && <_CropFramePainter crop={crop} width={width} height={height} />}
        </div>
      )}
    </div>
  );
}

export interface CropFramePainterProps {
  crop: CropFractions;
  /** The box's size in CSS pixels. */
  width: number;
  height: number;
}

function CropFramePainter({ crop, width, height }: CropFramePainterProps) {
  const left = crop.left * width;
  const top = crop.top * height;
  const right = crop.right * width;
  const bottom = crop.bottom * height;
  // The box and the kept rectangle in one path: under the even-odd rule only the outside is filled.
  const shade = `M0 0H${width}V${height}H0Z M${left} ${top}H${right}V${bottom}H${left}Z`;
  return (
    <svg
      className={styles.painter}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-key="social-preview-crop-frame"
    >
      <path d={shade} fillRule="evenodd" fill="#000000" fillOpacity={shadeOpacity} />
      <rect
        x={left + 1}
        y={top + 1}
        width={Math.max(0, right - left - 2)}
        height={Math.max(0, bottom - top - 2)}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth={2}
      />
    </svg>
  );
}

/** Whether the painter would draw the same: the four fractions and the box size are equal. */
export const sameCropFrame = (a: CropFramePainterProps, b: CropFramePainterProps): boolean =>
  a.width === b.width &&
  a.height === b.height &&
  a.crop.left === b.crop.left &&
  a.crop.top === b.crop.top &&
  a.crop.right === b.crop.right &&
  a.crop.bottom === b.crop.bottom;

/** Draws again only when the crop or the box changes. */
export const _CropFramePainter = memo(CropFramePainter, sameCropFrame);

/** Opens the preview; settles once it has closed. */
export async function showSocialPostPreview(
  context: ViewContext,
  accounts: readonly JsonMap[],
  imageBytes: Uint8Array | null,
  text: string,
): Promise<void> {
  await showAppBottomSheet(
    context,
    () => <SocialPostPreviewSheet accounts={accounts} text={text} imageBytes={imageBytes} />,
    { showDragHandle: true, scrollControlled: true, height: 0.85, label: "Cómo se va a ver" },
  );
}
