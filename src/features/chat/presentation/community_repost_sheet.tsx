// The sheet "Reenviar con mi marca": the server's preview of a supplier's offer rewritten with
// the user's brand, its options, the target groups and the send to them one at a time.

import { rasterImageType } from "../../../core/encoding/image_type";
import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { usePopGuard } from "../../../core/widgets/app_navigator";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CheckboxRow } from "../../../core/widgets/primitives/checkbox_row";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { SwitchRow } from "../../../core/widgets/primitives/switch_row";
import { useObjectUrl } from "../../../core/widgets/use_object_url";
import { useViewContext } from "../../../core/widgets/view_context";
import { textForm } from "../domain/chat_values";
import { _CommunityRepostSheetState, type TargetStatus } from "./community_repost_controller";
import {
  blockedReason,
  canSendRepost,
  groupRepostTargets,
  priceLines,
  sendButtonLabel,
  targetId,
  targetTitle,
} from "./community_repost_rules";
import { showCommunityRepostSettingsSheet } from "./community_sheets";
import styles from "./community_sheets.module.css";

const danger = "#DC2626";
const success = "#16A34A";
const amber = "#B45309";

export interface CommunityRepostSheetProps {
  api: ApiClient;
  chatId: string;
  messageId: string;
  close: () => void;
}

function StatusIcon({ status }: { status: TargetStatus | undefined }) {
  if (status === "sending") return <Spinner size={16} stroke={2} />;
  if (status === "sent") return <AppIcons.checkCircle size={18} color={success} aria-label="Enviado" />;
  if (status === "error") return <AppIcons.errorOutline size={18} color={danger} aria-label="No se envió" />;
  return null;
}

function PhotoArea({ state }: { state: _CommunityRepostSheetState }) {
  const { kit } = useAppTheme();
  // Bytes that are no picture the app shows read as no preview rather than a broken image.
  const bytes = state._imageBytes;
  const address = useObjectUrl(bytes && rasterImageType(bytes) ? bytes : null);
  const preview = state._preview ?? {};
  return (
    <div className={styles.photo} style={{ background: kit.cardFilledBg }} data-testid="repost-photo">
      {address ? (
        <img className={styles.photoImage} src={address} alt="Vista previa de la publicación" />
      ) : (
        <span className={styles.photoText} style={{ color: kit.textSecondary }}>
          {textForm(preview["imageError"]) ?? "Sin vista previa"}
        </span>
      )}
      {state._loading && (
        <div className={styles.veil} role="status">
          <Spinner size={28} stroke={2.5} color={kit.textPrimary} />
          {state._aiEdit ? (
            <>
              <span className={styles.veilText} style={{ color: kit.textPrimary }}>
                Borrando la marca del proveedor con IA…
              </span>
              <span className={styles.veilHint} style={{ color: kit.textSecondary }}>
                puede tardar un par de minutos
              </span>
            </>
          ) : (
            <span className={styles.veilText} style={{ color: kit.textPrimary }}>
              Preparando la imagen…
            </span>
          )}
        </div>
      )}
    </div>
  );
}

function _targetTile(state: _CommunityRepostSheetState, target: JsonMap) {
  const id = targetId(target);
  const open = target["canSend"] !== false;
  const error = state._sendErrors.get(id);
  const reason = blockedReason(target);
  return (
    <CheckboxRow
      key={id}
      title={targetTitle(target)}
      checked={open && state._selected.has(id)}
      onChange={open && !state._sending ? (ticked) => state._toggleTarget(id, ticked) : null}
      subtitle={error ?? reason ?? undefined}
      subtitleColor={error !== undefined ? danger : undefined}
      trailing={<StatusIcon status={state._status.get(id)} />}
    />
  );
}

function Preview({ state }: { state: _CommunityRepostSheetState }) {
  const { kit } = useAppTheme();
  const preview = state._preview ?? {};
  const hasLogo = state.hasLogo;
  const busy = state._sending || state._loading;
  const prices = priceLines(preview);
  const targets = [...state._targets, ...state._blockedTargets];
  const selectedCount = state._selected.size;
  const enabled = canSendRepost({
    sending: state._sending,
    selectedCount,
    isImage: state._isImage,
    caption: state._caption.value,
  });
  const imageNote = textForm(preview["imageNote"]);
  return (
    <>
      {state._isImage && (
        <>
          <PhotoArea state={state} />
          <SwitchRow
            title={hasLogo ? "Agregar mi logo" : "Sin logo cargado"}
            checked={state._withLogo && hasLogo}
            onChange={hasLogo && !busy ? (value) => state._setWithLogo(value) : null}
          />
          {preview["aiAvailable"] === true && hasLogo && (
            <SwitchRow
              title="Borrar la marca del proveedor con IA"
              subtitle="20 créditos de Tripo por foto"
              checked={state._aiEdit && state._withLogo}
              onChange={state._withLogo && !busy ? (value) => state._setAiEdit(value) : null}
            />
          )}
          {preview["imageMode"] === "ai" && (
            <p className={styles.note} style={{ color: success }}>
              Marca del proveedor borrada con IA.
            </p>
          )}
          {imageNote !== null && (
            <p className={styles.note} style={{ color: amber }}>
              {`Logo superpuesto: ${imageNote}`}
            </p>
          )}
        </>
      )}
      <AppTextField controller={state._caption} label="Texto" minLines={4} maxLines={10} enabled={!state._sending} />
      {prices.length === 0 ? (
        <p className={styles.note} style={{ color: amber }}>
          No se encontró un precio en el texto: revisalo a mano.
        </p>
      ) : (
        <div className={styles.prices}>
          {prices.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the changes are positional
            <p key={index} className={styles.price} style={{ color: kit.textSecondary }}>
              {line}
            </p>
          ))}
        </div>
      )}
      <SwitchRow
        title="Crear el producto en mi catálogo"
        subtitle="Al texto se le suma «Ver producto:» con el link a su ficha"
        checked={state._createProduct}
        onChange={state._sending ? null : (value) => state._setCreateProduct(value)}
      />
      <p className={styles.label} style={{ color: kit.textPrimary }}>
        Enviar a
      </p>
      {targets.length === 0 ? (
        <p className={styles.note} style={{ color: kit.textSecondary }}>
          No estás en ningún grupo, comunidad ni canal donde se pueda publicar.
        </p>
      ) : (
        groupRepostTargets(targets).map((group) => (
          <section key={group.title} className={styles.targetGroup} aria-label={group.title}>
            <h3 className={styles.groupTitle} style={{ color: kit.textSecondary }}>
              {group.title.toUpperCase()}
            </h3>
            {group.targets.map((target) => _targetTile(state, target))}
          </section>
        ))
      )}
      <div className={styles.actions}>
        <AppButton
          label={sendButtonLabel(selectedCount)}
          variant="primary"
          fullWidth
          loading={state._sending}
          onPressed={enabled ? () => void state._send() : null}
          testId="repost-send"
        />
      </div>
    </>
  );
}

function CommunityRepostSheet({ api, chatId, messageId, close }: CommunityRepostSheetProps) {
  const context = useViewContext();
  const { kit } = useAppTheme();
  const state = useOwnedState(
    () =>
      new _CommunityRepostSheetState({
        api,
        chatId,
        messageId,
        close,
        showSnackBar: (message) => showSnackBar(message),
        openSettings: () => showCommunityRepostSettingsSheet(context, api),
      }),
    (owned) => void owned._load(),
  );
  // Back does not close the sheet in the middle of a send.
  usePopGuard(() => !state._sending);

  let body = null;
  if (state._error !== null) {
    body = (
      <div className={styles.failure}>
        <p className={styles.failureText} style={{ color: danger }}>
          {state._error}
        </p>
        <AppButton label="Reintentar" variant="ghost" onPressed={() => void state._load()} />
      </div>
    );
  } else if (state._preview === null) {
    body = (
      <div className={styles.pending} role="status" aria-label="Cargando vista previa">
        <Spinner size={28} stroke={2.5} color={kit.textPrimary} />
      </div>
    );
  } else {
    body = <Preview state={state} />;
  }
  return (
    <div className={styles.sheet}>
      <header className={styles.header}>
        <AppIcons.megaphone size={22} color={kit.textPrimary} aria-hidden />
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          Reenviar con mi marca
        </h2>
        <IconButton
          icon={<AppIcons.settings size={20} />}
          tooltip="Recargo, logo y firma"
          disabled={state._sending}
          onClick={() => void state._openSettings()}
        />
      </header>
      {body}
    </div>
  );
}

export const _CommunityRepostSheet = CommunityRepostSheet;
