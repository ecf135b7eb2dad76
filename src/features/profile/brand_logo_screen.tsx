// The page "Logo de tu marca": the stored logo, an upload from the gallery, an AI-generated logo
// to use, and its removal. The logo goes on the photos the user reposts to groups.
import { useEffect, useState } from "react";
import type { ApiClient } from "../../core/network/api_client";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import { AppTextField } from "../../core/widgets/app_text_field";
import { useOwnedState } from "../../core/widgets/owned_state";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useObjectUrl } from "../../core/widgets/use_object_url";
import { platform } from "../../platform/platform";
import { logoStyles } from "./brand_logo_rules";
import styles from "./brand_logo_screen.module.css";
import { _BrandLogoScreenState } from "./brand_logo_state";

export interface BrandLogoScreenProps {
  api: ApiClient;
}

/**
 * Creates the page state with the real picker and snack bar, and shows a spinner until the first
 * read ends. A failed read also ends the loading: the page then looks as it does without a logo,
 * but with the generator form closed.
 */
export function BrandLogoScreen({ api }: BrandLogoScreenProps) {
  // The second callback starts the load without awaiting it. That leaves no unhandled rejection
  // when the request fails, because _load catches the error itself.
  const state = useOwnedState(
    () =>
      new _BrandLogoScreenState(api, {
        picker: platform.imagePicker,
        snack: (text) => void showSnackBar(text),
      }),
    (created) => void created._load(),
  );
  return (
    <AppScaffold topBar={<AppTopBar title="Logo de tu marca" showBack />}>
      {state.loading ? (
        <div className={styles.centre} role="status" aria-label="Cargando">
          <Spinner size={28} color="var(--vm-color-primary)" />
        </div>
      ) : (
        <LogoPage state={state} />
      )}
    </AppScaffold>
  );
}

/**
 * The three actions are blocked by `busy` alone, so a logo can be uploaded or removed while a
 * generation is running. The generator form can be closed during that time too: its texts and its
 * result live in the state, not in the form.
 */
function LogoPage({ state }: { state: _BrandLogoScreenState }) {
  const { logo, busy } = state;
  // The test is for null, not for length, so "no logo" has a single representation across the
  // labels, the warning and the remove button.
  const has = logo !== null;
  return (
    <div className={styles.list}>
      <div className={styles.current}>
        {_preview(logo, 96, "Logo de tu marca")}
        <p className={styles.currentText} data-warning={!has || undefined}>
          {has
            ? "Se agrega a las publicaciones que reenviás a tus grupos."
            : "Todavía no cargaste tu logo. Se agrega a las publicaciones que reenviás a tus grupos. Si no tenés uno, te lo generamos."}
        </p>
      </div>
      <div className={styles.actions}>
        <AppButton
          label={has ? "Cambiar logo" : "Subir mi logo"}
          variant="ghost"
          icon={AppIcons.upload}
          onPressed={busy ? null : () => void state._pick()}
        />
        <AppButton
          label={has ? "Generar otro con IA" : "No tengo: generarlo con IA"}
          variant="tonal"
          icon={AppIcons.sparkleOutlined}
          onPressed={busy ? null : () => state._toggleGenerator()}
        />
        {has && <TextButton label="Quitar" disabled={busy} onClick={() => void state._remove()} />}
      </div>
      {state.showGenerator && <GeneratorForm state={state} />}
    </div>
  );
}

/**
 * Draws the form from controllers held by the page state, so closing and reopening it keeps what
 * was typed. Starting a generation clears the previous result, which takes the preview and its
 * "Usar este logo" button away until the new picture arrives. The button therefore reads
 * "Generando…" during a run, "Generar logo" without a result and "Generar otro" with one.
 */
function GeneratorForm({ state }: { state: _BrandLogoScreenState }) {
  // `generated` is copied into a constant so that the null check still holds inside the save
  // callback, and so that the callback saves exactly the picture drawn in this render.
  const { generated, generating } = state;
  return (
    <section className={styles.form} aria-label="Generar logo con IA">
      <AppTextField controller={state.brandName} label="Nombre de la marca" hint="Ej: Tienda Alba" maxLength={40} />
      <AppTextField
        controller={state.description}
        label="¿Qué vendés?"
        hint="Ej: ropa urbana y zapatillas"
        maxLength={160}
      />
      <AppSelectField
        label="Estilo"
        options={logoStyles}
        value={state.style}
        onChange={(style) => state._chooseStyle(style)}
      />
      <AppTextField controller={state.colors} label="Colores (opcional)" hint="Ej: negro y dorado" maxLength={80} />
      {generated !== null && (
        <div className={styles.generated}>
          {_preview(generated, 200, "Logo generado")}
          <AppButton
            label="Usar este logo"
            variant="primary"
            onPressed={state.busy ? null : () => void state._save(generated, "image/png", "Logo guardado")}
          />
        </div>
      )}
      <AppButton
        label={generating ? "Generando…" : generated === null ? "Generar logo" : "Generar otro"}
        variant="ghost"
        icon={AppIcons.autoFix}
        loading={generating}
        onPressed={state.canGenerate ? () => void state._generate() : null}
      />
      <p className={styles.note}>
        Lo genera Tripo (chat_image_2, calidad alta, 1K): puede tardar hasta un minuto y usa 20 créditos de Tripo.
      </p>
    </section>
  );
}

/** A rounded square with the picture fitted inside, or an add-photo icon without one. */
function _preview(bytes: Uint8Array | null, size: number, label: string) {
  return <LogoPreview bytes={bytes} size={size} label={label} />;
}

/**
 * A component of its own because it uses hooks: _preview is called as a plain function, and hooks
 * placed there would belong to whichever component calls it. The empty icon scales with the
 * square, at 0.36 of its side: 72 px in the 200 px preview and 34.56 px in the 96 px one.
 */
function LogoPreview({ bytes, size, label }: { bytes: Uint8Array | null; size: number; label: string }) {
  const address = useObjectUrl(bytes);
  // `shown` can lag behind `address` while a new picture decodes, so the image must be drawn from
  // `shown` to avoid a blank moment.
  const shown = useDecodedAddress(address);
  return (
    <div className={styles.preview} style={{ width: size, height: size }}>
      {shown === null ? (
        <AppIcons.addPhoto size={size * 0.36} color="var(--vm-kit-text-tertiary)" aria-hidden />
      ) : (
        <img className={styles.picture} src={shown} alt={label} />
      )}
    </div>
  );
}

/** The address to draw: a new picture replaces the old one only once it has decoded. */
function useDecodedAddress(address: string | null): string | null {
  // Starting from the first address draws a picture that is already there at mount without waiting
  // for a decode.
  const [shown, setShown] = useState<string | null>(address);
  useEffect(() => {
    if (address === null) {
      // Removal has nothing to decode, so the picture goes as soon as the effect runs.
      setShown(null);
      return;
    }
    // Each run of the effect has its own flag. If address B replaces A while A is still decoding,
    // the cleanup turns A's flag off, and A's late completion cannot overwrite B.
    let current = true;
    const image = new Image();
    // The source has to be set before decode() is called, because decode() works on the image's
    // current source.
    image.src = address;
    // A picture that cannot be decoded still replaces the old one: it is what is stored now.
    const decoding = typeof image.decode === "function" ? image.decode() : Promise.resolve();
    // The catch stands before the then, which turns a rejected decode into a normal completion
    // that still reaches the update. Where Image has no decode(), the resolved promise leads to
    // the same step.
    void decoding
      .catch(() => undefined)
      .then(() => {
        if (current) setShown(address);
      });
    // React runs this before the effect of the next address and on unmount, so an outdated decode
    // sets no state.
    return () => {
      current = false;
    };
  }, [address]);
  return shown;
}
