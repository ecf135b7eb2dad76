// "Mi perfil": who is signed in, the display name, the shortcuts to achievements, challenges,
// the brand logo and the automations, and the assistant's personal settings.
import { useRef } from "react";
import { valueText } from "../../core/network/value_text";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { AppButton } from "../../core/widgets/app_button";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useOwnedState } from "../../core/widgets/owned_state";
import { Divider } from "../../core/widgets/primitives/divider";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useElementWidth } from "../../core/widgets/use_element_width";
import { useViewContext } from "../../core/widgets/view_context";
import {
  AutomationsPage,
  BrandLogoPage,
  DesafiosPage,
  LogrosPage,
  VoiceTranslationSettingsPage,
} from "../navigation/lazy_pages";
import { ToviPreferencesCard } from "../tovi/presentation/tovi_preferences_card";
import { _editProfile } from "./profile_edit_sheet";
import { compactIdentityCard, identityLine, logoShortcut, profileName, profilePicture } from "./profile_rules";
import styles from "./profile_screen.module.css";
import { _ProfileScreenState, defaultProfileDeps } from "./profile_state";
import { ToviTranscriptionSettings } from "./tovi_transcription_settings";

/**
 * Shows the page at once and fills it in as two independent reads answer: the server's profile and
 * whether a logo is stored. Until then the card shows the session's user and the logo row works
 * from a null state. A failed profile read adds an alert with a retry above the cards and hides
 * nothing, while a failed logo read stays silent.
 */
export function ProfileScreen() {
  // Captured by the push callback below, which looks up the navigator when a page is pushed. With
  // no navigator the push resolves at once, so code waiting for the page to close, such as
  // _openBrandLogo, simply goes on.
  const context = useViewContext();
  const state = useOwnedState(
    () =>
      new _ProfileScreenState(
        defaultProfileDeps((build) => context.navigator?.push(pageRoute(build)) ?? Promise.resolve()),
      ),
    (created) => created.start(),
  );
  // Its id also keys the transcription card further down. A different id mounts a new card with
  // its own load, so a half-filled form of the previous user can't carry over.
  const profile = state.shownProfile;
  // The getter creates the client on first use and returns the same one afterwards, so passing it
  // on during render doesn't make a new client each time.
  const api = state._api;
  // Three cases go in: true, false, and null while no read has succeeded. The answer is read again
  // after the logo page closes, so the subtitle and warning follow what was done there.
  const logo = logoShortcut(state.hasLogo);
  // A failed _loadProfile sets only the error and leaves an earlier profile in place. The alert
  // stays during a retry, because the error is cleared by a successful answer and not when the
  // request starts.
  return (
    <AppScaffold topBar={<AppTopBar title="Mi perfil" subtitle="Más / Perfil" showBack />}>
      <div className={styles.scroll} data-key="profile-scroll">
        {_header(state)}
        <div className={styles.shortcuts} data-key="profile-shortcuts">
          <_ProfileShortcut
            icon={AppIcons.trophy}
            title="Logros"
            subtitle="Tu carrera, en diez niveles"
            onTap={() => void state._push(() => <LogrosPage />)}
          />
          <Divider />
          <_ProfileShortcut
            icon={AppIcons.shield}
            title="Desafíos"
            subtitle="La ronda del día y el clan"
            onTap={() => void state._push(() => <DesafiosPage />)}
          />
          <Divider />
          <_ProfileShortcut
            icon={AppIcons.watermark}
            title="Logo de tu marca"
            subtitle={logo.subtitle}
            warning={logo.warning}
            onTap={() => void state._openBrandLogo(() => <BrandLogoPage api={api} />)}
          />
          <Divider />
          <_ProfileShortcut
            icon={AppIcons.automaticMode}
            title="Automatizaciones"
            subtitle="Mi clon y difusiones automáticas"
            onTap={() => void state._push(() => <AutomationsPage api={api} initialTab={0} />)}
          />
        </div>
        {state.profileError !== null && (
          <div className={styles.loadError}>
            <p role="alert">{state.profileError}</p>
            <TextButton label="Reintentar" onClick={() => void state._loadProfile()} />
          </div>
        )}
        <div className={styles.card}>
          <button
            type="button"
            className={styles.entry}
            onClick={() => void state._push(() => <TranslationPage state={state} />)}
          >
            <AppIcons.translate size={20} color="var(--vm-color-primary)" aria-hidden />
            <span className={styles.entryTexts}>
              <span className={styles.entryTitle}>Traducción de Tovi</span>
              <span className={styles.entrySubtitle}>Idiomas de envío y reproducción de audios</span>
            </span>
            <AppIcons.chevronRight size={20} aria-hidden />
          </button>
        </div>
        {/* Starts over when the signed-in user changes. */}
        <ToviTranscriptionSettings key={valueText(profile.id)} api={api} />
        <ToviPreferencesCard />
      </div>
    </AppScaffold>
  );
}

/**
 * Gets the whole state but needs only its client, which is the one the profile page already uses.
 */
function TranslationPage({ state }: { state: _ProfileScreenState }) {
  return (
    <AppScaffold topBar={<AppTopBar title="Traducción de Tovi" showBack />}>
      <VoiceTranslationSettingsPage api={state._api} />
    </AppScaffold>
  );
}

/** The identity card and its edit button. */
function _header(state: _ProfileScreenState) {
  // ProfileScreen calls this as a plain function, so it returns an element: the hooks then belong
  // to IdentityCard and not to the screen.
  return <IdentityCard state={state} />;
}

/**
 * Has two layouts. The wide one keeps the edit button in the row with the name; the compact one
 * moves it below and gives the name two lines instead of one.
 */
function IdentityCard({ state }: { state: _ProfileScreenState }) {
  const context = useViewContext();
  // Sits on the outer element, which both layouts share, so switching between them doesn't change
  // what is measured.
  const card = useRef<HTMLDivElement>(null);
  // The screen's width stands in while the card has no measured width. A narrow card on a wide
  // screen can therefore start from a larger number than its own.
  const width = useElementWidth(card) ?? context.screenSize.width;
  const compact = compactIdentityCard(width, context.textScale);
  const profile = state.shownProfile;
  const name = profileName(profile);
  // Built once and placed in exactly one of two spots below. The handler reads shownProfile at the
  // tap, so the sheet gets the profile of that moment and not the one from this render.
  const edit = (
    <AppButton
      label="Editar"
      variant="ghost"
      icon={AppIcons.edit}
      onPressed={() => void _editProfile(context, state, state.shownProfile)}
    />
  );
  // The "|| undefined" drops data-compact when false; React would otherwise write the text
  // "false", and a style that tests only for the attribute's presence would still match.
  return (
    <div ref={card} className={styles.identity} data-compact={compact || undefined}>
      <div className={styles.identityRow}>
        <AppAvatar name={name} avatarUrl={profilePicture(profile)} radius={22} />
        <div className={styles.identityTexts}>
          <span className={styles.name} style={{ WebkitLineClamp: compact ? 2 : 1 }}>
            {name}
          </span>
          <span className={styles.role}>{identityLine(profile)}</span>
        </div>
        {!compact && edit}
      </div>
      {compact && <div className={styles.identityEdit}>{edit}</div>}
    </div>
  );
}

export interface ProfileShortcutProps {
  /**
   * The component itself, not an element, so that the row decides its size and hides it from
   * screen readers.
   */
  icon: AppIcon;
  title: string;
  subtitle: string;
  /** The row asks for attention. */
  warning?: boolean;
  /**
   * Any result is ignored, so callers with a promise discard it themselves with void.
   */
  onTap: () => void;
}

/** One row of the shortcuts: read as one element, a tap anywhere runs it. */
export function _ProfileShortcut({ icon: Icon, title, subtitle, warning = false, onTap }: ProfileShortcutProps) {
  // Both icons are hidden from assistive technology, which leaves title and subtitle as the
  // button's name. A row without a warning carries no data-warning attribute at all.
  return (
    <button type="button" className={styles.shortcut} data-warning={warning || undefined} onClick={onTap}>
      <span className={styles.shortcutIcon}>
        <Icon size={20} aria-hidden />
      </span>
      <span className={styles.entryTexts}>
        <span className={styles.entryTitle}>{title}</span>
        <span className={styles.shortcutSubtitle}>{subtitle}</span>
      </span>
      <AppIcons.chevronRight size={20} aria-hidden />
    </button>
  );
}
