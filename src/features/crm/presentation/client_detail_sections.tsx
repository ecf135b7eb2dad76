// The client page's sections. They only read the page's state and the shown client, and call the
// state's operations; none keeps data of its own.
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { AppConfig } from "../../../core/config/app_config";
import { AppTheme } from "../../../core/theme/app_theme";
import { AppThemeScope } from "../../../core/theme/app_theme_scope";
import { withOpacity } from "../../../core/theme/color";
import { AppAvatar } from "../../../core/widgets/app_avatar";
import { AppButton } from "../../../core/widgets/app_button";
import { type AppIcon, AppIcons } from "../../../core/widgets/app_icons";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { showAvatarPickerModal } from "../../../core/widgets/avatar_picker_modal";
import { useLongPress } from "../../../core/widgets/long_press";
import { PorcelainPanel, StagePill } from "../../../core/widgets/porcelain";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import { RealSocialLogo } from "../../../core/widgets/real_social_logo";
import { useTextScale, useViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import { chatAvatarsByPhoneProvider } from "../../chat/data/chat_selection_state";
import { ToviCharacter } from "../../tovi/presentation/tovi_character";
import type { CRMActivity, CRMClient } from "../domain/client_model";
import { pipelineStages } from "../domain/pipeline_stages";
import styles from "./client_detail.module.css";
import {
  _activityWhen,
  activitiesNewestFirst,
  activityStyle,
  budgetText,
  clientPageColors,
  nextStepTexts,
  professionLine,
  socialLogosOf,
} from "./client_detail_rules";
import type { _ClientDetailScreenState, ClientDetailView } from "./client_detail_state";

/**
 * Shared by the page's sections. Those that read nothing from the snapshot omit view, so their
 * signature shows that they depend on the record and the state alone.
 */
interface SectionProps {
  state: _ClientDetailScreenState;
  /**
   * Values here can differ from the record in shown; where both carry the same field,
   * PreferencesContent lets this one win.
   */
  view: ClientDetailView;
  shown: CRMClient;
}

/**
 * Stands in when no inbox picture is wanted. Hooks cannot be skipped, so useInboxPicture still has
 * to read some atom; this one yields null whatever the map holds and therefore causes no redraw.
 * It lives at module level so that it is the same atom on every render.
 */
const noPicture = selectAtom(chatAvatarsByPhoneProvider, () => null);

/**
 * The picture the inbox knows for the client's phone, watched only while the client has none of
 * its own, and only that one entry, so other pictures the inbox learns do not redraw the page.
 */
function useInboxPicture(client: CRMClient): string | null {
  // The inbox map is looked up by this normalized form, not by the phone as it was typed.
  const identity = AppConfig.phoneIdentity(client.phone);
  // A missing avatarUrl and an empty one both count as having no picture. An empty identity is
  // ruled out as well, because it names no particular contact and must not be used as a key.
  const wanted = (client.avatarUrl ?? "") === "" && identity !== "";
  // Both dependencies are primitives, so a patch of the record that leaves phone and picture alone
  // keeps the same atom. Once the client gets a picture of its own, wanted turns false and the
  // hook moves over to noPicture.
  const entry = useMemo(
    () => (wanted ? selectAtom(chatAvatarsByPhoneProvider, (pictures) => pictures.get(identity) ?? null) : noPicture),
    [wanted, identity],
  );
  return useAtomValue(entry);
}

/**
 * One shortcut button of the header. The single color serves the label, the icon and, at 12%
 * opacity, the badge behind the icon.
 */
function QuickAction({
  color,
  icon: Icon,
  label,
  onTap,
  onLongPress,
}: {
  color: string;
  icon: AppIcon;
  label: string;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  // The haptic comes before the handler, so the touch is answered even if the handler takes long:
  // light for a tap, medium for a long press. Without onLongPress the hook gets null instead of a
  // function, as for Llamar and Email, so no vibration announces an action that does not exist.
  const press = useLongPress({
    onTap: () => {
      void platform.haptics.impact("light");
      onTap();
    },
    onLongPress: onLongPress
      ? () => {
          void platform.haptics.impact("medium");
          onLongPress();
        }
      : null,
  });
  // The press handlers all come from the spread; a separate onClick here could run the tap a
  // second time.
  return (
    <button type="button" className={styles.quickAction} style={{ color }} {...press}>
      <span className={styles.quickBadge} style={{ background: withOpacity(color, 0.12) }}>
        <Icon size={22} color={color} aria-hidden />
      </span>
      {label}
    </button>
  );
}

/**
 * Identity of the client plus the three shortcuts. The text fields come from the record, so an
 * edit shows here as soon as the list has it; a picked avatar goes through _setAvatar instead of
 * being kept in this component.
 */
export function HeaderPanel({ state, shown }: Omit<SectionProps, "view">) {
  const context = useViewContext();
  const inboxPicture = useInboxPicture(shown);
  const opening = state.client;
  const profession = professionLine(shown);
  // The picture is chosen with || and not ??, because an empty avatarUrl must also give way to the
  // inbox picture. Empty email and phone keep their line with a placeholder, marked by data-empty
  // for the stylesheet, while a null profession leaves no line at all.
  return (
    <PorcelainPanel
      child={
        <>
          <div className={styles.header}>
            <AppAvatar
              name={shown.name}
              avatarUrl={shown.avatarUrl || inboxPicture}
              radius={34}
              ringColor="#DFE7FA"
              editable
              onTap={() => showAvatarPickerModal(context, shown.name, (address) => state._setAvatar(shown, address))}
            />
            <div className={styles.identity}>
              <h2 className={styles.name}>{shown.name}</h2>
              <span className={styles.contactLine} data-empty={shown.email === ""}>
                {shown.email === "" ? "Sin email" : shown.email}
              </span>
              <span className={styles.contactLine} data-empty={shown.phone === ""}>
                {shown.phone === "" ? "Sin teléfono" : shown.phone}
              </span>
              <StagePill stage={shown.stage} />
              {profession !== null && <span className={styles.professionLine}>{profession}</span>}
            </div>
          </div>
          <div className={styles.quickActions}>
            <QuickAction
              color={clientPageColors.teal}
              icon={AppIcons.phoneInTalk}
              label="Llamar"
              onTap={() => void state._callClient()}
            />
            <QuickAction
              color={clientPageColors.green}
              icon={AppIcons.chatBubbleOutline}
              label="WhatsApp"
              onTap={() => state._openLeadChat(opening)}
              onLongPress={() => state._openChannelSheet(opening)}
            />
            <QuickAction
              color={clientPageColors.skyBlue}
              icon={AppIcons.mail}
              label="Email"
              onTap={() => void state._emailClient()}
            />
          </div>
        </>
      }
    />
  );
}

/** The card's width, followed as it changes. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  // Zero until the element is attached, which NextStepCard treats as a narrow card.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // Releases the observer on unmount, so it cannot report a width to a card that is gone.
  useEffect(() => () => observer.current?.disconnect(), []);
  // This function is new on each render, so React calls the previous one with null and this one
  // with the element every time the card redraws. Dropping the old observer first keeps a single
  // one alive, and setting an unchanged width causes no further redraw.
  const attach = (element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    // Measured at once, so the width does not wait for the observer's first report. This reading
    // includes padding and border while contentRect below excludes them, so the two agree only if
    // the measured element has neither.
    setWidth(element.getBoundingClientRect().width);
    // Where the environment has no ResizeObserver, the width measured at attachment is kept.
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.current.observe(element);
  };
  return [attach, width];
}

/**
 * Shows what comes next for the client and offers to add a task. The texts are decided by
 * nextStepTexts; the card itself only decides where the button goes and whether a retry is
 * offered.
 */
export function NextStepCard({ state, view, shown }: SectionProps) {
  const textScale = useTextScale();
  const [attach, width] = useWidth();
  // Both the snapshot's contact date and the record's are handed over, along with the loading and
  // failure flags, so the choice between them is made in one place outside the component.
  const { title, dateLine } = nextStepTexts({
    task: view.nextTask,
    nextContactNote: view.nextContactNote,
    nextContactDate: view.nextContactDate,
    clientNextContactDate: shown.nextContactDate,
    loadingTasks: view.loadingTasks,
    tasksFailed: view.tasksFailed,
  });
  // Beside the texts only while they keep room: a narrow card or large text puts it below.
  const inline = width >= 300 && 12 * textScale <= 15.6;
  // Built once and placed in exactly one of two spots by inline. For a card 320 wide at text scale
  // 1.2, 12 × 1.2 = 14.4 is within 15.6 and the button stays beside the texts; at scale 1.4 the
  // product is 16.8 and it moves below. The scale limit is thus about 1.3, and a card under 300
  // wide has it below at any scale.
  const button = (
    <AppButton
      label="Agregar tarea"
      variant="primary"
      icon={AppIcons.add}
      onPressed={() => void state._createClientTask(shown)}
    />
  );
  // The ref sits on the div inside the panel, so the width compared with 300 is that of the
  // content. After a failed load, Reintentar calls _loadNextTask again without refreshing the rest
  // of the page.
  return (
    <PorcelainPanel
      child={
        <div ref={attach} className={styles.nextStep}>
          <div className={styles.nextStepRow}>
            <span className={styles.badge} style={{ background: "#EFF6FF" }}>
              <AppIcons.calendar size={20} color={clientPageColors.brandBlue} aria-hidden />
            </span>
            <div className={styles.nextStepTexts}>
              <span className={styles.caption}>Próximo paso</span>
              <p className={styles.cardTitle}>{title}</p>
              <span className={styles.muted}>{dateLine}</span>
            </div>
            {inline && button}
          </div>
          {view.tasksFailed && (
            <div>
              <TextButton label="Reintentar" onClick={() => void state._loadNextTask()} />
            </div>
          )}
          {!inline && <div className={styles.endAligned}>{button}</div>}
        </div>
      }
    />
  );
}

/**
 * The row takes now as a prop instead of reading a clock, so all rows of a list are dated against
 * the same moment.
 */
function ActivityRow({ activity, connector, now }: { activity: CRMActivity; connector: boolean; now: number }) {
  const look = activityStyle(activity.type, AppTheme.stageColor);
  // look.icon is a key, not a component, so each name activityStyle returns must exist in
  // AppIcons.
  const Icon = AppIcons[look.icon];
  return (
    <div className={styles.activityRow}>
      <div className={styles.activityRail}>
        <span className={styles.activityBadge} style={{ background: withOpacity(look.color, 0.12) }}>
          <Icon size={17} color={look.color} aria-hidden />
        </span>
        {connector && <span className={styles.connector} />}
      </div>
      <div className={styles.activityTexts}>
        <p className={styles.activityTitle}>{activity.title}</p>
        {activity.description !== "" && <p className={styles.activityDescription}>{activity.description}</p>}
      </div>
      <span className={styles.activityWhen}>{_activityWhen(activity.createdAt, now)}</span>
    </div>
  );
}

/**
 * Shared by the panel's short list and the full sheet, and keeps the order it is given. The
 * connector joins a row to the next one, so the last row has none: with three activities, indexes
 * 0 and 1 draw it and index 2 does not.
 */
function ActivityList({ activities, now }: { activities: readonly CRMActivity[]; now: number }) {
  return (
    <div className={styles.activityList}>
      {activities.map((activity, index) => (
        <ActivityRow
          // biome-ignore lint/suspicious/noArrayIndexKey: activities carry no id and the list is redrawn whole
          key={index}
          activity={activity}
          connector={index < activities.length - 1}
          now={now}
        />
      ))}
    </div>
  );
}

export function ActivityPanel({ state, shown }: Omit<SectionProps, "view">) {
  // Sorted again only when the array itself is replaced. Adding an activity in place would leave
  // the old order on screen, so updates have to bring a new array.
  const sorted = useMemo(() => activitiesNewestFirst(shown.activities), [shown.activities]);
  // The clock comes from the state's dependencies, which tests can replace. It is read at render,
  // so the times shown move on only when the panel redraws.
  const now = state.deps.now();
  // The card is limited to the three newest, but Ver toda passes on the complete sorted list: with
  // five activities, three rows show here and the sheet gets five. With none, the button is
  // disabled and a sentence replaces the list.
  return (
    <PorcelainPanel
      child={
        <>
          <div className={styles.headRow}>
            <p className={styles.cardTitle}>Actividad</p>
            <button
              type="button"
              className={styles.linkButton}
              disabled={sorted.length === 0}
              onClick={() => state._openActivities(sorted)}
            >
              Ver toda
              <AppIcons.chevronRight size={16} aria-hidden />
            </button>
          </div>
          {sorted.length === 0 ? (
            <p className={styles.emptyText}>Todavía no hay actividad registrada para este lead.</p>
          ) : (
            <ActivityList activities={sorted.slice(0, 3)} now={now} />
          )}
        </>
      }
    />
  );
}

/** Every activity, newest first, in a white sheet of three quarters of the screen. */
export function AllActivitySheet({
  activities,
  now,
  close,
}: {
  /**
   * Has to arrive sorted already, as ActivityPanel passes it; the sheet does not sort again.
   */
  activities: readonly CRMActivity[];
  /**
   * The moment the rows are dated against. The sheet does not advance it, so the times stand still
   * until another value is passed.
   */
  now: number;
  close: () => void;
}) {
  // The sheet sets its own light theme scope, so its content does not take on the theme of
  // whatever surrounds it.
  return (
    <AppThemeScope theme={AppTheme.lightTheme}>
      <div className={styles.activitySheet}>
        <div className={styles.activitySheetHead}>
          <p className={styles.cardTitle}>Toda la actividad</p>
          <IconButton icon={<AppIcons.close size={22} />} tooltip="Cerrar actividad" onClick={close} />
        </div>
        <div className={styles.activitySheetList}>
          <ActivityList activities={activities} now={now} />
        </div>
      </div>
    </AppThemeScope>
  );
}

/**
 * Starts the profile analysis and shows what is known of it. The request carries just the client's
 * id, and the button is disabled while view.analysing holds, so a second tap cannot queue another
 * one meanwhile.
 */
export function AnalysisBlock({ state, view, shown }: SectionProps) {
  // The insights come from the record and the note from the snapshot, so either can appear without
  // the other. Null, missing and empty insights all leave the paragraph out, whereas the note is
  // hidden only by null.
  return (
    <>
      <div className={styles.analysis}>
        <span className={styles.toviBadge}>
          <ToviCharacter size={38} staticPortrait background="transparent" />
        </span>
        <div className={styles.analysisTexts}>
          <p className={styles.cardTitle}>Análisis con Tovi</p>
          <span className={styles.muted}>Evaluá el perfil y obtené recomendaciones.</span>
        </div>
        <button
          type="button"
          className={styles.outlinedButton}
          disabled={view.analysing}
          onClick={() => void state._handleEnrichProfile(shown.id)}
        >
          {view.analysing ? "Encolando…" : "Analizar"}
        </button>
      </div>
      {(shown.aiInsights ?? "") !== "" && <p className={styles.insights}>{shown.aiInsights}</p>}
      {view.analysisNote !== null && <p className={styles.analysisNote}>{view.analysisNote}</p>}
    </>
  );
}

/**
 * A line of icon, label and value whose onTap selects one of three forms: plain text, active
 * button or disabled button.
 */
function PreferenceRow({
  icon: Icon,
  label,
  value,
  onTap,
}: {
  icon: AppIcon;
  label: string;
  value: string;
  /** None: the row only shows its value; null: tappable but disabled now. */
  onTap?: (() => void) | null;
}) {
  // Kept apart from the wrapper so that the plain and the tappable row look the same inside.
  const content = (
    <>
      <Icon size={20} color={clientPageColors.brandBlue} aria-hidden />
      <span className={styles.preferenceLabel}>{label}</span>
      <span className={styles.preferenceValue}>{value}</span>
    </>
  );
  // Compared with undefined on purpose: a test for any falsy value would also catch null and turn
  // a temporarily disabled button into a plain div.
  if (onTap === undefined) return <div className={styles.preferenceRow}>{content}</div>;
  // Null disables the button, and ?? undefined turns it into a value that onClick accepts.
  return (
    <button type="button" className={styles.preferenceRow} disabled={onTap === null} onClick={onTap ?? undefined}>
      {content}
    </button>
  );
}

/**
 * Takes its shadow straight from the light theme rather than from the surrounding one.
 */
function WhiteCard({ children }: { children: ReactNode }) {
  return (
    <div className={styles.whiteCard} style={{ boxShadow: AppTheme.lightTheme.kit.shadowCard }}>
      {children}
    </div>
  );
}

/**
 * Commercial preferences and the adviser's notes. The notes text belongs to the controller in the
 * state, not to this component, so _saveNotes is given only the record and the text does not
 * depend on this section staying mounted.
 */
export function PreferencesContent({ state, view, shown }: SectionProps) {
  // The snapshot's figure wins over the record's. Because ?? skips only null and undefined, a
  // snapshot budget of 0 stays 0 even if the record says 1500; with || the old 1500 would come
  // back.
  const budget = view.productBudget ?? shown.productBudget;
  // Same order as the budget, so both arguments of budgetText prefer the same source; a snapshot
  // count of 0 likewise counts as a value.
  const unpriced = view.unpricedProductCount ?? shown.unpricedProductCount;
  // A running save hides the value altogether. Otherwise the first one present is used: the
  // snapshot, then preferredProductType, then preferredType, and finally the invitation to assign
  // products.
  const products = view.savingInterests
    ? "Guardando…"
    : (view.preferredProductType ?? shown.preferredProductType ?? shown.preferredType ?? "Asignar productos");
  // The budget row gets no onTap and so is display only. Products and notes pass null while their
  // own save runs, which blocks a second save of the same thing but leaves the other one
  // available. An empty payment preference is treated like a missing one.
  return (
    <div className={styles.sectionContent}>
      <h3 className={styles.heading}>Preferencias Comerciales</h3>
      <WhiteCard>
        <PreferenceRow icon={AppIcons.money} label="Presupuesto Estimado" value={budgetText(budget, unpriced)} />
        <div className={styles.rowDivider} />
        <PreferenceRow
          icon={AppIcons.inventory}
          label="Productos de interés"
          value={products}
          onTap={view.savingInterests ? null : () => void state._editProductInterests(shown)}
        />
        <div className={styles.rowDivider} />
        <PreferenceRow
          icon={AppIcons.payments}
          label="Opción de pago preferida"
          value={(shown.paymentPreference ?? "") === "" ? "Elegir opción" : (shown.paymentPreference ?? "")}
          onTap={() => void state._editPaymentPreference(shown)}
        />
      </WhiteCard>
      <h3 className={styles.heading}>Notas del Asesor</h3>
      <AppTextField
        controller={state._notesController}
        hint="Agregar notas sobre las preferencias del cliente..."
        maxLines={4}
        textInputAction="send"
      />
      <div className={styles.endAligned}>
        <AppButton
          label={view.savingNotes ? "Guardando…" : "Guardar Notas"}
          variant="primary"
          icon={AppIcons.save}
          onPressed={view.savingNotes ? null : () => void state._saveNotes(shown)}
        />
      </div>
    </div>
  );
}

/**
 * Logos of the networks the client has. WhatsApp is the exception among them: it opens the chat
 * through the state, with a long press for the channel sheet, while the others open their link.
 */
function SocialRow({ state, shown }: Omit<SectionProps, "view">) {
  const logos = socialLogosOf(shown);
  if (logos.length === 0) return <p className={styles.socialEmpty}>Este contacto no tiene redes cargadas.</p>;
  // The network name is the key, so socialLogosOf must return each network at most once. The
  // empty-string fallbacks cover logos whose link or failureText is absent.
  return (
    <div className={styles.socialRow}>
      {logos.map((logo) =>
        logo.network === "WhatsApp" ? (
          <RealSocialLogo
            key={logo.network}
            network="WhatsApp"
            size={46}
            onTap={() => state._openLeadChat(shown)}
            onLongPress={() => state._leaveForChannelSheet(shown)}
          />
        ) : (
          <RealSocialLogo
            key={logo.network}
            network={logo.network}
            size={46}
            onTap={() => void state._openLink(logo.link ?? "", logo.failureText ?? "")}
          />
        ),
      )}
    </div>
  );
}

function StageStrip({ state, shown }: Omit<SectionProps, "view">) {
  // The inline ref is a new function on each render, so attach is called with null and then with
  // the element again after every redraw and has to accept both repeatedly.
  return (
    <div className={styles.strip} ref={(element) => state._pipelineScroll.attach(element)} data-testid="stage-strip">
      {pipelineStages.map(({ name }) => {
        // Matched by exact name, so a client whose stage is not in pipelineStages has no chip
        // pressed. The selected chip gets no click handler, which keeps a tap on the current stage
        // from calling _changeStage.
        const selected = shown.stage === name;
        return (
          <button
            key={name}
            type="button"
            className={styles.stageChip}
            aria-pressed={selected}
            onClick={selected ? undefined : () => void state._changeStage(shown, name)}
          >
            {selected && <AppIcons.check size={15} color="#FFFFFF" aria-hidden />}
            {name}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Social networks above, pipeline stage below. The arrows hold no reference to the strip:
 * StageStrip hands its element to state._pipelineScroll, and the arrows call _scrollPipeline with
 * false for earlier stages and true for later ones. Scrolling leaves the client's stage as it is;
 * only a chip changes it.
 */
export function ChannelsContent({ state, shown }: Omit<SectionProps, "view">) {
  return (
    <div className={styles.sectionContent}>
      <h3 className={styles.heading}>Redes Sociales</h3>
      <WhiteCard>
        <SocialRow state={state} shown={shown} />
      </WhiteCard>
      <div className={styles.stageHead}>
        <h3 className={styles.heading}>Etapa en el Pipeline</h3>
        <div className={styles.arrows}>
          <IconButton
            icon={<AppIcons.chevronLeft size={20} />}
            tooltip="Etapas anteriores"
            onClick={() => state._scrollPipeline(false)}
          />
          <IconButton
            icon={<AppIcons.chevronRight size={20} />}
            tooltip="Siguientes etapas"
            onClick={() => state._scrollPipeline(true)}
          />
        </div>
      </div>
      <StageStrip state={state} shown={shown} />
    </div>
  );
}
