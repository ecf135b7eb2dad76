/*
 * Lets the user enter a picture address for an avatar or go back to initials.
 * `showAvatarPickerModal` opens a bottom sheet and passes its close function to
 * `AvatarPickerSheet`, which reports the result through `onPicked` and then closes. Dismissing the
 * sheet otherwise reports nothing from here.
 */
import { Camera, Link } from "lucide-react";
import { useRef, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { showAppBottomSheet } from "./app_bottom_sheet";
import { AppButton } from "./app_button";
import { AppIcons } from "./app_icons";
import { AppForm, type AppFormHandle, AppTextField, TextController } from "./app_text_field";
import styles from "./avatar_picker_modal.module.css";
import { resolvePictureAddress } from "./picture_address";
import type { ViewContext } from "./view_context";

export const avatarPictureRefusal = "Pegá una URL https o una imagen PNG, JPEG, WebP o GIF en data URI.";

/** The sheet in which the user sets a picture address; empty text means back to initials. Returns at once. */
export function showAvatarPickerModal(context: ViewContext, name: string, onPicked: (address: string) => void): void {
  // The sheet's promise is discarded; the caller learns the result through `onPicked` alone.
  void showAppBottomSheet(context, (close) => <AvatarPickerSheet name={name} onPicked={onPicked} close={close} />, {
    showDragHandle: true,
    scrollControlled: true,
    label: `Foto de ${name}`,
  });
}

function AvatarPickerSheet({
  name,
  onPicked,
  close,
}: {
  name: string;
  onPicked: (address: string) => void;
  close: () => void;
}) {
  const { kit } = useAppTheme();
  // The lazy initializer creates one controller per mounted sheet, so typed text survives
  // re-renders.
  const [controller] = useState(() => new TextController(""));
  const form = useRef<AppFormHandle>(null);

  const save = () => {
    const text = controller.value.trim();
    // The validator accepts blank text so that no error shows for it. Without this check a blank
    // save would report "", which means a reset to initials.
    if (text === "") return;
    // Validation shows the refusal text when `resolvePictureAddress` rejects the address, and the
    // sheet stays open. A form that is not mounted also stops the save.
    if (!form.current?.validate()) return;
    onPicked(text);
    close();
  };

  return (
    <div className={styles.sheet}>
      <div className={styles.heading}>
        <Camera size={22} color={kit.textPrimary} aria-hidden="true" />
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          Foto de {name}
        </h2>
      </div>
      <AppForm ref={form}>
        <AppTextField
          controller={controller}
          hint="URL de imagen o data URI…"
          keyboardType="url"
          prefixIcon={Link}
          validator={(text) => (text.trim() === "" || resolvePictureAddress(text) ? null : avatarPictureRefusal)}
          onSubmitted={save}
        />
      </AppForm>
      <div className={styles.actions}>
        <AppButton label="Guardar foto" variant="primary" fullWidth onPressed={save} />
        <button
          type="button"
          className={styles.reset}
          style={{ color: kit.textPrimary, borderColor: kit.border }}
          onClick={() => {
            // Bypasses the form, so a rejected address still in the field does not block the
            // reset.
            onPicked("");
            close();
          }}
        >
          <AppIcons.delete size={18} aria-hidden="true" />
          Restablecer a iniciales
        </button>
      </div>
    </div>
  );
}
