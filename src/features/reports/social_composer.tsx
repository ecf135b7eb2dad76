// The post composer: a title, the text, at most one photo and the accounts, published at once or
// kept as a draft; it hands the preview the chosen accounts.
import { useEffect } from "react";
import type { JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { AppChip } from "../../core/widgets/app_chip";
import { AppIcons } from "../../core/widgets/app_icons";
import { useRouteLeaving } from "../../core/widgets/app_navigator";
import { AppTextField } from "../../core/widgets/app_text_field";
import inset from "../../core/widgets/inset_sheet.module.css";
import { useOwnedState } from "../../core/widgets/owned_state";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { stateKey } from "../../core/widgets/state_key";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import styles from "./social_composer.module.css";
import {
  _platformIcon,
  _SocialComposerState,
  accountNameOf,
  type SocialComposerApi,
  type SocialComposerDeps,
  textMaxLength,
  titleMaxLength,
} from "./social_composer_state";

export interface SocialComposerOptions {
  /** The accounts that may post, in the server's order. */
  accounts: readonly JsonMap[];
  /** The reports screen's server client. */
  api: ApiClient;
  /** Called after a post was saved. */
  onSaved: () => Promise<void>;
}

export interface SocialComposerProps {
  accounts: readonly JsonMap[];
  onSaved: () => Promise<void>;
  api: SocialComposerApi;
  /** Pops this sheet; the opener passes its own. */
  close?: () => void;
  /** Replaces facilities in tests. */
  deps?: Partial<SocialComposerDeps>;
}

/** The composer sheet's content. */
export const _SocialComposer = SocialComposer;

function SocialComposer({ accounts, onSaved, api, close, deps }: SocialComposerProps) {
  const context = useViewContext();
  const leaving = useRouteLeaving();
  const state = useOwnedState(
    () => new _SocialComposerState({ accounts, api, onSaved, context }, close ? { close, ...deps } : deps),
  );
  // The sheet is gone once popped, while it still slides away: late answers must not act.
  useEffect(() => {
    if (leaving) state.dispose();
  }, [leaving, state]);

  const saving = state._saving;
  const photo = state._photo;
  return (
    <div className={`${inset.frame} ${styles.frame}`} key={stateKey(state)}>
      <div className={`${inset.panel} ${styles.panel}`} data-key="social-composer">
        <h2 className={inset.title}>Crear publicación</h2>
        <AppTextField
          controller={state._titleController}
          label="Título interno (opcional)"
          maxLength={titleMaxLength}
          textInputAction="next"
        />
        <AppTextField
          controller={state._textController}
          label="Texto de la publicación"
          minLines={4}
          maxLines={7}
          maxLength={textMaxLength}
          textInputAction="newline"
        />
        <h3 className={styles.heading}>Publicar en</h3>
        <div className={styles.chips}>
          {state.accounts.map((account, index) => {
            const Icon = _platformIcon(account["platform"]);
            return (
              <AppChip
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing or repeated; the list never reorders
                key={index}
                label={accountNameOf(account)}
                leadingIcon={<Icon size={16} aria-hidden />}
                selected={state.isChosen(account)}
                onSelected={() => state.toggleAccount(account)}
              />
            );
          })}
        </div>
        <div className={styles.photo}>
          <AppButton
            label={photo ? "Cambiar foto" : "Agregar foto"}
            variant="ghost"
            icon={AppIcons.photoLibrary}
            onPressed={saving ? null : () => void state._pick()}
          />
          {photo && <p className={styles.fileName}>{photo.name}</p>}
        </div>
        <div data-key="social-composer-preview">
          <TextButton
            label="Ver cómo queda en cada red"
            icon={<AppIcons.visibility size={18} aria-hidden />}
            disabled={saving}
            onClick={() => void state._preview()}
          />
        </div>
        <div className={styles.actions}>
          <AppButton
            label="Guardar borrador"
            variant="ghost"
            fullWidth
            onPressed={saving ? null : () => void state._save("draft")}
          />
          <AppButton
            label="Publicar ahora"
            variant="primary"
            fullWidth
            loading={saving}
            ringOnlyWhileLoading
            onPressed={() => void state._save("publish")}
          />
        </div>
      </div>
    </div>
  );
}

/** Opens the post composer; settles once it has closed. */
export async function showSocialComposer(
  context: ViewContext,
  { accounts, api, onSaved }: SocialComposerOptions,
): Promise<void> {
  await showAppBottomSheet(
    context,
    (close) => <_SocialComposer accounts={accounts} api={api} onSaved={onSaved} close={() => close()} />,
    { scrollControlled: true, background: "transparent", topRadius: 0, label: "Crear publicación" },
  );
}
