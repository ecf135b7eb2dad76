/*
 * Renders the app's widgets with sample data, so their looks and behaviour can be tried without a
 * session. The whole-page component owns the brightness and passes it down twice: to the theme
 * scope, which restyles the widgets, and through a context, which lets the switch in the top bar
 * change it. The sections are independent and keep their demo state locally, so a reload resets
 * them. Dialogs, sheets and toasts are opened through the view context, which is why the gallery
 * sits inside a navigator with a snack-bar host beside it.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppSpacing, boxShadowCss } from "../core/theme/app_spacing";
import { AppTheme, type Brightness } from "../core/theme/app_theme";
import { AppThemeScope, useAppTheme } from "../core/theme/app_theme_scope";
import { textStyleNames } from "../core/theme/app_typography";
import { addCalendarDays, formatDayMonthYear, localCalendarDate } from "../core/time/calendar_date";
import { AnimatedCheck } from "../core/widgets/animated_check";
import { AppBottomNav, AppNavItem } from "../core/widgets/app_bottom_nav";
import { showAppBottomSheet } from "../core/widgets/app_bottom_sheet";
import { AppButton, type AppButtonSize, type AppButtonVariant } from "../core/widgets/app_button";
import { AppCard } from "../core/widgets/app_card";
import { AppChip } from "../core/widgets/app_chip";
import { showAppDatePicker } from "../core/widgets/app_date_picker";
import { showAppDateRangePicker } from "../core/widgets/app_date_range_picker";
import { AppDialog, AppDialogPanel, dialogRoute } from "../core/widgets/app_dialog";
import { AppDraggableSheet } from "../core/widgets/app_draggable_sheet";
import { AppEmptyState } from "../core/widgets/app_empty_state";
import { AppIcons } from "../core/widgets/app_icons";
import { AppNavigator } from "../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../core/widgets/app_scaffold";
import { AppSelectField } from "../core/widgets/app_select_field";
import { AppSkeleton } from "../core/widgets/app_skeleton";
import { AppSnackBarHost, showSnackBar } from "../core/widgets/app_snack_bar";
import { AppForm, type AppFormHandle, AppTextField, TextController } from "../core/widgets/app_text_field";
import { showAppTimePicker } from "../core/widgets/app_time_picker";
import { AppToast, type AppToastType } from "../core/widgets/app_toast";
import { ChatListShimmer } from "../core/widgets/chat_list_shimmer";
import { showConfettiCelebration } from "../core/widgets/confetti_celebration";
import { EdgeSwipeBack } from "../core/widgets/edge_swipe_back";
import { LazyRetainedStack } from "../core/widgets/lazy_retained_stack";
import { AppSwitch } from "../core/widgets/primitives/app_switch";
import { CheckboxRow } from "../core/widgets/primitives/checkbox_row";
import { CollapsibleSection } from "../core/widgets/primitives/collapsible_section";
import { Divider } from "../core/widgets/primitives/divider";
import { IconButton } from "../core/widgets/primitives/icon_button";
import { LinearProgress } from "../core/widgets/primitives/linear_progress";
import { PopupMenu } from "../core/widgets/primitives/popup_menu";
import { PullToRefresh } from "../core/widgets/primitives/pull_to_refresh";
import { RadioGroup, RadioRow } from "../core/widgets/primitives/radio_group";
import { Spinner } from "../core/widgets/primitives/spinner";
import { TextButton } from "../core/widgets/primitives/text_button";
import { SocialPlatformBadge } from "../core/widgets/social_platform_badge";
import { useViewContext } from "../core/widgets/view_context";
import {
  AutomationDraftController,
  AutomationDraftScope,
  AutomationHeader,
  AutomationSectionNav,
} from "../features/automations/automation_widgets";
import { showCrmTourSheet } from "../features/navigation/crm_tour_sheet";
import styles from "./kit_gallery.module.css";
import { MediaGallerySection } from "./media_gallery";

/** Present only in development builds; the production bundle must not contain it. */
export const kitGalleryMarker = "velmora-kit-gallery-dev-page";

/**
 * Carries the brightness and its setter across the navigator, which receives the gallery as an
 * element and passes it no props for this.
 */
const BrightnessContext = createContext<{ brightness: Brightness; set: (b: Brightness) => void }>({
  brightness: "light",
  // Applies when the gallery is rendered without `KitGalleryApp`: the page then reports light, and
  // the switch changes nothing.
  set: () => undefined,
});

/**
 * Lets a link choose the theme for the first render. `?theme=dark` gives dark; a missing value,
 * "light" or "Dark" gives light, because the comparison is exact.
 */
function initialBrightness(): Brightness {
  return new URLSearchParams(window.location.search).get("theme") === "dark" ? "dark" : "light";
}

/** The gallery as a whole page: theme scope, root navigator and snack-bar host, no session. */
export function KitGalleryApp() {
  // The function itself is passed, not its result, so the address is read on mount and not on each
  // render. Using the switch later does not change the address.
  const [brightness, setBrightness] = useState<Brightness>(initialBrightness);
  // The root element lies outside the React tree, so the theme scope cannot colour it. Without
  // this, areas the page does not cover could show the other theme's background.
  useEffect(() => {
    document.documentElement.style.background = AppTheme.forBrightness(brightness).scaffoldBackground;
  }, [brightness]);
  // The brightness provider encloses the navigator, so pages inside it can reach the setter. The
  // snack-bar host is a sibling of the navigator but inside the theme scope, so messages follow
  // the theme and do not belong to one page.
  return (
    <BrightnessContext.Provider value={{ brightness, set: setBrightness }}>
      <AppThemeScope theme={AppTheme.forBrightness(brightness)} transitionMs={200} fill>
        <AppNavigator home={<KitGallery />} />
        <AppSnackBarHost />
      </AppThemeScope>
    </BrightnessContext.Provider>
  );
}

/**
 * Frames one demo. The id becomes a test id with a prefix, "colors" giving "kit-colors", so ids
 * must stay unique within the gallery and changing one breaks whatever looks it up.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-testid={`kit-${id}`}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Lays samples side by side under a small caption. Without a label the caption element is left
 * out, so it takes no space.
 */
function Row({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className={styles.rowBlock}>
      {label && <span className={styles.rowLabel}>{label}</span>}
      <div className={styles.row}>{children}</div>
    </div>
  );
}

/**
 * Builds the page from its sections in display order. The switch holds no state of its own:
 * `checked` derives from the context, and a press goes back through `set`, so page and switch
 * cannot disagree.
 */
export function KitGallery() {
  const { brightness, set } = useContext(BrightnessContext);
  return (
    <AppScaffold
      topBar={
        <AppTopBar
          title="Kit visual"
          actions={
            <div className={styles.themeSwitch}>
              <AppIcons.lightMode size={18} aria-hidden />
              <AppSwitch
                checked={brightness === "dark"}
                label="Tema oscuro"
                dataKey="kit-theme-switch"
                onChange={(dark) => set(dark ? "dark" : "light")}
              />
              <AppIcons.darkMode size={18} aria-hidden />
            </div>
          }
        />
      }
    >
      <div className={styles.page} data-marker={kitGalleryMarker}>
        <PaletteSection />
        <ButtonsSection />
        <CardsAndChipsSection />
        <FieldsSection />
        <FeedbackSection />
        <PullToRefreshSection />
        <CollapsibleSectionsDemo />
        <EdgeSwipeSection />
        <AutomationSection />
        <NavigationSection />
        <BadgesSection />
        <CelebrationSection />
        <PrimitivesSection />
        <MediaGallerySection />
      </div>
    </AppScaffold>
  );
}

/**
 * The same string is used as the CSS background and as the printed value, so the text is exactly
 * what is painted.
 */
function Swatch({ name, color }: { name: string; color: string }) {
  return (
    <div className={styles.swatch}>
      <span className={styles.swatchChip} style={{ background: color }} />
      <span className={styles.swatchName}>{name}</span>
      <span className={styles.swatchValue}>{color}</span>
    </div>
  );
}

/**
 * These strings do two jobs: they are the labels on screen and the keys handed to the theme's
 * stage colour functions. A different spelling or accent is a different key. The select demo below
 * builds its options from the same list.
 */
const stages = [
  "Nuevos Leads",
  "Contactados",
  "Cita Agendada",
  "Asesoría Realizada",
  "En Negociación",
  "Cerrados",
  "Perdido",
];

/**
 * Reads the theme from the surrounding scope instead of importing a fixed one, so swatches, type
 * samples and shadows change with the switch.
 */
function PaletteSection() {
  const theme = useAppTheme();
  const dark = theme.brightness === "dark";
  // The dark theme is shown with three elevation levels and the light one with four, so the number
  // of tiles changes with the brightness. `as const` keeps each entry a name and shadow pair,
  // which lets the rendering below destructure it with the right types.
  const shadows = dark
    ? ([
        ["darkElevation1", AppSpacing.darkElevation1],
        ["darkElevation2", AppSpacing.darkElevation2],
        ["darkElevation3", AppSpacing.darkElevation3],
      ] as const)
    : ([
        ["elevation1", AppSpacing.elevation1],
        ["elevation2", AppSpacing.elevation2],
        ["elevation3", AppSpacing.elevation3],
        ["elevation4", AppSpacing.elevation4],
      ] as const);
  // The scheme also holds a `brightness` entry, which names the theme and is no colour; painting
  // it would give an empty swatch.
  const scheme = Object.entries(theme.colorScheme).filter(([key]) => key !== "brightness");
  return (
    <>
      <Section title="Colores" id="colors">
        <div className={styles.swatches}>
          {scheme.map(([name, color]) => (
            <Swatch key={name} name={name} color={color} />
          ))}
          <Swatch name="scaffold" color={theme.scaffoldBackground} />
          <Swatch name="divider" color={theme.dividerColor} />
        </div>
      </Section>
      <Section title="Tipografía" id="type">
        {textStyleNames.map((name) => {
          // The sample takes its size, weight, spacing, line height and colour from the named
          // style, and the caption prints the first two. A style with size 16 and weight 400 would
          // read "16/400" after its name.
          const s = theme.textTheme[name];
          return (
            <p
              key={name}
              className={styles.typeSample}
              style={{
                fontSize: s.fontSize,
                fontWeight: s.fontWeight,
                letterSpacing: s.letterSpacing,
                lineHeight: s.lineHeight,
                color: s.color,
              }}
            >
              {name} · {s.fontSize}/{s.fontWeight}
            </p>
          );
        })}
      </Section>
      <Section title="Sombras" id="shadows">
        <div className={styles.row}>
          {shadows.map(([name, list]) => (
            <div key={name} className={styles.shadowTile} style={{ boxShadow: boxShadowCss(list) }}>
              {name}
            </div>
          ))}
        </div>
      </Section>
      <Section title="Etapas" id="stages">
        <div className={styles.row}>
          {stages.map((stage) => (
            <span
              key={stage}
              className={styles.stagePill}
              style={{
                color: AppTheme.stageColor(stage),
                background: AppTheme.stageBg(stage),
                borderColor: AppTheme.stageBorder(stage),
              }}
            >
              {stage}
            </span>
          ))}
        </div>
      </Section>
    </>
  );
}

/**
 * Combined with the two sizes below, this gives 4 × 2 = 8 rows of six buttons. A new variant added
 * here gets its full set of states without further changes.
 */
const variants: AppButtonVariant[] = ["primary", "secondary", "danger", "ghost"];
const sizes: AppButtonSize[] = ["small", "medium"];

function ButtonsSection() {
  // One counter for the buttons in this section that have a handler. It makes visible whether a
  // button in its loading, success or error state still passes on a press. The disabled samples
  // get null as their handler.
  const [presses, setPresses] = useState(0);
  // The updater form counts from the latest value, so two quick presses before a render add two
  // and not one.
  const press = () => setPresses((n) => n + 1);
  return (
    <Section title="Botones" id="buttons">
      <p className={styles.note}>Toques: {presses}</p>
      {variants.map((variant) =>
        sizes.map((size) => (
          <Row key={`${variant}-${size}`} label={`${variant} · ${size}`}>
            <AppButton label="Normal" variant={variant} size={size} onPressed={press} />
            <AppButton label="Cargando" variant={variant} size={size} loading onPressed={press} />
            <AppButton label="Listo" variant={variant} size={size} success onPressed={press} />
            <AppButton label="Error" variant={variant} size={size} error onPressed={press} />
            <AppButton label="Deshabilitado" variant={variant} size={size} onPressed={null} />
            <AppButton label="Con ícono" variant={variant} size={size} icon={AppIcons.mail} onPressed={press} />
          </Row>
        )),
      )}
      <Row label="ancho completo">
        <AppButton label="Guardar cambios" variant="primary" size="medium" fullWidth onPressed={press} />
      </Row>
      <Row label="sólo el anillo al cargar">
        <AppButton label="Publicar ahora" variant="primary" loading ringOnlyWhileLoading onPressed={press} />
      </Row>
    </Section>
  );
}

function CardsAndChipsSection() {
  // Maps a label to its chosen state, with "Hoy" on at the start. Labels not in the map are
  // undefined and become false through `!!`. Chips are independent of one another, so several can
  // be selected at the same time.
  const [selected, setSelected] = useState<Record<string, boolean>>({ Hoy: true });
  return (
    <>
      <Section title="Tarjetas" id="cards">
        <div className={styles.column}>
          <AppCard variant="elevated">Tarjeta elevada</AppCard>
          <AppCard variant="filled">Tarjeta rellena</AppCard>
          <AppCard variant="elevated" color="#FEF3C7">
            <span style={{ color: "#92400E" }}>Elevada con color propio</span>
          </AppCard>
        </div>
      </Section>
      <Section title="Chips" id="chips">
        <div className={styles.row}>
          {["Hoy", "Esta semana", "Vencidas", "Sin fecha"].map((label) => (
            <AppChip
              key={label}
              label={label}
              selected={!!selected[label]}
              onSelected={(value) => setSelected((s) => ({ ...s, [label]: value }))}
            />
          ))}
          <AppChip label="Sin acción" selected={false} />
          <AppChip
            label="Con ícono"
            leadingIcon={<AppIcons.camera size={16} aria-hidden />}
            selected={!!selected["Con ícono"]}
            onSelected={(value) => setSelected((s) => ({ ...s, "Con ícono": value }))}
          />
        </div>
      </Section>
    </>
  );
}

/**
 * Shows the text field variants inside one form. Fields with a validator take part in the check
 * that the button starts through the form handle; the verdict line then reports the overall
 * result.
 */
function FieldsSection() {
  // Filled when the form mounts. The button reads it with `?.`, so a missing handle would count as
  // not valid instead of throwing.
  const form = useRef<AppFormHandle>(null);
  // The object is created once per mount. A controller holds the text of its field, so making new
  // ones during render would clear what was typed each time the verdict changes. The phone field
  // starts with "549" to show prefilled text beside its prefix.
  const [controllers] = useState(() => ({
    name: new TextController(),
    email: new TextController(),
    password: new TextController(),
    notes: new TextController(),
    phone: new TextController("549"),
    title: new TextController(),
    story: new TextController(),
  }));
  // An empty string means that no check has run yet and hides the line. The text is set on the
  // press and does not follow later typing, so it can describe an earlier state of the fields.
  const [verdict, setVerdict] = useState<string>("");
  // A validator returns null for valid text and the message to show otherwise. Trimming makes "
  // " count as empty, while " Ana " passes.
  const required = (text: string) => (text.trim() ? null : "Completá este campo.");
  // The email rule asks just for an "@", so "a@" passes: enough to show both outcomes, not a real
  // address check. The phone pattern is anchored around a single character class, so it matches
  // one character at a time: "5" and "+" fit, "a" does not, and neither does the whole text "54".
  return (
    <Section title="Campos" id="fields">
      <AppForm ref={form}>
        <div className={styles.column}>
          <AppTextField controller={controllers.name} label="Nombre" hint="Ana Pérez" validator={required} />
          <AppTextField
            controller={controllers.email}
            label="Email"
            hint="vos@empresa.com"
            keyboardType="emailAddress"
            textInputAction="next"
            prefixIcon={AppIcons.mail}
            validator={(t) => (t.includes("@") ? null : "Ingresá un email válido.")}
          />
          <AppTextField controller={controllers.password} label="Contraseña" obscure validator={required} />
          <AppTextField controller={controllers.notes} hint="Notas (sin etiqueta, varias líneas)" maxLines={3} />
          <AppTextField controller={new TextController("No editable")} label="Deshabilitado" enabled={false} />
          <AppTextField
            controller={controllers.phone}
            label="Teléfono"
            prefixText="+ "
            keyboardType="phone"
            autocomplete="tel"
            allowedCharacters={/^[\d +()-]$/}
            helperText="Sólo números, espacios, +, paréntesis y guiones."
          />
          <AppTextField controller={controllers.title} label="Título" maxLength={40} />
          <AppTextField
            controller={controllers.story}
            label="Texto que crece (2 a 5 líneas)"
            minLines={2}
            maxLines={5}
            maxLength={500}
            textInputAction="newline"
          />
          <SelectDemo />
          <AppButton
            label="Validar"
            variant="primary"
            onPressed={() => setVerdict(form.current?.validate() ? "Todo bien." : "Hay campos con errores.")}
          />
          {verdict && <p className={styles.note}>{verdict}</p>}
        </div>
      </AppForm>
    </Section>
  );
}

/**
 * Collects what opens above or beside the page: dialogs, pickers, toasts, snack bars and sheets.
 * They all need the view context taken here, so the section must stay under the navigator.
 */
function FeedbackSection() {
  const context = useViewContext();
  // Shared by the payment dialog and the three pickers, so the result line shows the answer that
  // came last, whichever of them gave it. Closing without a choice stores a text too, which tells
  // a cancelled picker from one never opened.
  const [choice, setChoice] = useState("");
  // The message depends on the type alone: errors get the failure text, while success and info
  // share the other one. Leaving out the title passes `undefined`, which shows the toast without a
  // title.
  const toast = (type: AppToastType, title?: string) =>
    AppToast.show(context, type === "error" ? "No se pudo guardar." : "Código copiado.", type, { title });
  return (
    <>
      <Section title="Diálogos" id="dialogs">
        <div className={styles.row}>
          <AppButton
            label="Abrir diálogo"
            variant="primary"
            onPressed={() =>
              void AppDialog.show(context, {
                title: "¿Reactivar comunicaciones?",
                message: "El cliente vuelve a recibir mensajes y campañas.",
                confirmText: "Reactivar",
                icon: AppIcons.mail,
                // The toast is opened with the section's context and not one from inside the
                // dialog, so it does not depend on the dialog, which is finishing at that moment.
                onConfirm: () => AppToast.show(context, "Comunicaciones reactivadas.", "success"),
              })
            }
          />
          <AppButton
            label="Diálogo destructivo"
            variant="danger"
            onPressed={() =>
              void AppDialog.show(context, {
                title: "¿Desconectar la cuenta?",
                message: "Dejás de recibir mensajes de esta cuenta.",
                content: <code>cuenta: ventas@empresa.com</code>,
                confirmText: "Desconectar",
                isDestructive: true,
                icon: AppIcons.delete,
                // Confirming has no effect here; the sample is about the destructive styling and
                // the extra content.
                onConfirm: () => {},
              })
            }
          />
          <AppButton
            label="Diálogo con valor"
            variant="secondary"
            onPressed={() =>
              void context.rootNavigator
                ?.push(dialogRoute<string>((close) => <PaymentChoice close={close} />, { barrierDismissible: true }))
                .then((value) => setChoice(value ?? "sin valor"))
            }
          />
          <AppButton
            label="Elegir fecha"
            variant="secondary"
            onPressed={() => {
              // Today is worked out on the press, so a gallery left open past midnight still
              // offers the right day. The initial date is three days before the first allowed one:
              // on the 10th it is the 7th, with selection starting at the 10th. The button thus
              // shows how the picker handles a start outside its range, which runs 730 days ahead.
              const today = localCalendarDate(Date.now());
              void showAppDatePicker(context, {
                initialDate: addCalendarDays(today, -3),
                firstDate: today,
                lastDate: addCalendarDays(today, 730),
                helpText: "Próximo contacto",
              }).then((date) => setChoice(date ? formatDayMonthYear(date) : "sin fecha"));
            }}
          />
          <AppButton
            label="Elegir hora"
            variant="secondary"
            onPressed={() => {
              // Hour and minute are padded to two digits, so 9 and 5 read "09:05". The test is on
              // the returned object and not on its numbers, so midnight is shown as "00:00" and
              // not taken for a cancelled picker.
              void showAppTimePicker(context, {
                initialTime: { hour: 9, minute: 30 },
                helpText: "Hora de la visita",
              }).then((time) =>
                setChoice(
                  time ? `${String(time.hour).padStart(2, "0")}:${String(time.minute).padStart(2, "0")}` : "sin hora",
                ),
              );
            }}
          />
          <AppButton
            label="Elegir período"
            variant="secondary"
            onPressed={() => {
              // Going back six days and including today makes a range of seven: on the 10th it
              // covers the 4th to the 10th. The limits are wide on both sides, from the start of
              // 2000 to 365 days ahead, so the picker can be scrolled a long way.
              const today = localCalendarDate(Date.now());
              void showAppDateRangePicker(context, {
                initialRange: { start: addCalendarDays(today, -6), end: today },
                firstDate: { year: 2000, month: 1, day: 1 },
                lastDate: addCalendarDays(today, 365),
                helpText: "Período del reporte",
              }).then((range) =>
                setChoice(
                  range ? `${formatDayMonthYear(range.start)} – ${formatDayMonthYear(range.end)}` : "sin período",
                ),
              );
            }}
          />
        </div>
        {choice && <p className={styles.note}>Resultado: {choice}</p>}
      </Section>
      <Section title="Avisos" id="toasts">
        <div className={styles.row}>
          <AppButton label="Éxito" variant="secondary" onPressed={() => toast("success")} />
          <AppButton label="Éxito con título" variant="secondary" onPressed={() => toast("success", "Listo")} />
          <AppButton label="Error" variant="secondary" onPressed={() => toast("error")} />
          <AppButton label="Error con título" variant="secondary" onPressed={() => toast("error", "Ups")} />
          <AppButton label="Info" variant="secondary" onPressed={() => toast("info")} />
          <AppButton label="Info con título" variant="secondary" onPressed={() => toast("info", "Red conectada.")} />
        </div>
      </Section>
      <Section title="Barra inferior de mensajes" id="snackbar">
        <div className={styles.row}>
          <AppButton label="Mostrar" variant="ghost" onPressed={() => void showSnackBar("Tu sesión venció.")} />
          <AppButton
            label="De éxito"
            variant="ghost"
            onPressed={() => void showSnackBar("Notas guardadas", { tone: "success" })}
          />
          <AppButton
            label="Con acción"
            variant="ghost"
            onPressed={() =>
              void showSnackBar("Esta función está en el CRM web.", {
                durationMs: null,
                action: { label: "Abrir", onPressed: () => {} },
              })
            }
          />
        </div>
      </Section>
      <Section title="Estado vacío" id="empty">
        <AppCard variant="filled">
          <AppEmptyState
            title="Sin tareas"
            message="Cuando agendes un seguimiento va a aparecer acá."
            icon={AppIcons.inbox}
            actionLabel="Crear tarea"
            onAction={() => AppToast.show(context, "Tarea creada.", "success")}
          />
        </AppCard>
      </Section>
      <Section title="Hoja inferior" id="sheet">
        <div className={styles.row}>
          <AppButton
            label="Abrir hoja"
            variant="primary"
            onPressed={() =>
              void showAppBottomSheet(
                context,
                (close) => (
                  <div className={styles.sheetBody}>
                    <h3 className={styles.sectionTitle}>Hoja inferior</h3>
                    <p className={styles.note}>Arrastrá hacia abajo, tocá afuera o usá atrás para cerrarla.</p>
                    <AppTextField controller={new TextController()} label="Un campo" />
                    <AppButton label="Cerrar" variant="ghost" fullWidth onPressed={() => close()} />
                  </div>
                ),
                { showDragHandle: true, label: "Hoja inferior" },
              )
            }
          />
          <AppButton
            label="Hoja de tres cuartos"
            variant="secondary"
            onPressed={() =>
              void showAppBottomSheet(
                context,
                (close) => (
                  <div className={styles.sheetBody}>
                    <h3 className={styles.sectionTitle}>Tres cuartos de pantalla</h3>
                    <p className={styles.note}>Su alto no cambia con el contenido.</p>
                    <AppButton label="Cerrar" variant="ghost" fullWidth onPressed={() => close()} />
                  </div>
                ),
                { height: 0.75, label: "Tres cuartos de pantalla" },
              )
            }
          />
          <AppButton
            label="Hoja arrastrable"
            variant="ghost"
            onPressed={() =>
              void showAppBottomSheet(
                context,
                (close) => (
                  <AppDraggableSheet initialFraction={0.86} minFraction={0.5} maxFraction={0.95} close={close}>
                    {(scroll) => (
                      <div ref={scroll.attach} className={`${styles.sheetBody} ${styles.draggableBody}`}>
                        <h3 className={styles.sectionTitle}>Hoja arrastrable</h3>
                        <p className={styles.note}>
                          Arrastrá el contenido: la hoja crece hasta el 95 % antes de desplazarlo, se achica hasta la
                          mitad y, más abajo, se cierra.
                        </p>
                        {Array.from({ length: 24 }, (_, index) => (
                          // biome-ignore lint/suspicious/noArrayIndexKey: fixed filler lines
                          <p key={index} className={styles.note}>{`Línea ${index + 1}`}</p>
                        ))}
                      </div>
                    )}
                  </AppDraggableSheet>
                ),
                { scrollControlled: true, topRadius: 24, label: "Hoja arrastrable" },
              )
            }
          />
        </div>
      </Section>
    </>
  );
}

/**
 * The dialog returns its answer through `close`: the string passed resolves the promise of the
 * push that opened it, and the section prints it. A tap outside supplies no value, which the
 * caller turns into "sin valor". The labels are themselves the returned values, so changing one
 * changes the result too.
 */
function PaymentChoice({ close }: { close: (value?: string) => void }) {
  return (
    <AppDialogPanel label="Forma de pago">
      <h3 className={styles.sectionTitle}>Forma de pago</h3>
      <p className={styles.note}>Tocá afuera para cerrar sin elegir.</p>
      <div className={styles.column}>
        <AppButton label="Transferencia" variant="secondary" fullWidth onPressed={() => close("Transferencia")} />
        <AppButton label="Efectivo" variant="secondary" fullWidth onPressed={() => close("Efectivo")} />
      </div>
    </AppDialogPanel>
  );
}

/**
 * Built once at module level, since the list does not change, and shared by both selects. Value
 * and label are the same string, so the chosen value can be read directly as a stage name.
 */
const stageOptions = stages.map((stage) => ({ value: stage, label: stage }));

function SelectDemo() {
  // Null stands for nothing chosen yet, so the field first shows its unselected look. The disabled
  // field beside it has a fixed value instead, to show a filled field that cannot be changed.
  const [stage, setStage] = useState<string | null>(null);
  return (
    <>
      <AppSelectField label="Etapa" options={stageOptions} value={stage} onChange={setStage} />
      <AppSelectField
        label="Etapa (deshabilitada)"
        options={stageOptions}
        value="Contactados"
        disabled
        onChange={() => {}}
      />
    </>
  );
}

/**
 * Puts the refresh gesture in a small area of its own. Twelve rows give the content enough height
 * to scroll, so pulling at the top can be compared with scrolling further down.
 */
function PullToRefreshSection() {
  const [refreshes, setRefreshes] = useState(0);
  return (
    <Section title="Deslizar para actualizar" id="pull">
      <p className={styles.note} data-testid="pull-count">
        Actualizaciones: {refreshes}
      </p>
      <div className={styles.pullDemo} data-testid="pull-demo">
        <PullToRefresh
          onRefresh={() =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                // The count rises when the simulated load ends, 800 ms after the gesture, and not
                // when it begins. A refresh that starts twice would show up as two steps.
                setRefreshes((n) => n + 1);
                // Ends the refresh: the promise returned to the widget stays pending until this
                // call, and the widget would have no sign that the work is over.
                resolve();
              }, 800),
            )
          }
        >
          {Array.from({ length: 12 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: demo rows
            <p key={i} className={styles.demoRow}>
              Tarea de ejemplo {i + 1}
            </p>
          ))}
        </PullToRefresh>
      </div>
    </Section>
  );
}

/**
 * Contrasts a section that starts closed with one that starts open. The counter goes up with
 * `onFirstOpen`, so closing and reopening the first section shows whether the callback fires
 * again.
 */
function CollapsibleSectionsDemo() {
  const [openings, setOpenings] = useState(0);
  return (
    <Section title="Secciones plegables" id="collapsible">
      <p className={styles.note}>Primeras aperturas: {openings}</p>
      <div className={styles.column}>
        <CollapsibleSection icon={AppIcons.forum} title="Conversaciones" onFirstOpen={() => setOpenings((n) => n + 1)}>
          <p className={styles.note}>Se construye al abrirla por primera vez.</p>
        </CollapsibleSection>
        <CollapsibleSection icon={AppIcons.description} title="Notas" initiallyOpen>
          <p className={styles.note}>Abierta desde el principio.</p>
        </CollapsibleSection>
      </div>
    </Section>
  );
}

/**
 * Keeps separate counts for the back gesture and for taps on the button inside. A drag from the
 * left edge should move the first and a tap the second, so a gesture area that swallows taps, or a
 * tap taken for a swipe, is easy to notice.
 */
function EdgeSwipeSection() {
  const [backs, setBacks] = useState(0);
  const [taps, setTaps] = useState(0);
  return (
    <Section title="Deslizar desde el borde" id="edge-swipe">
      <p className={styles.note} data-testid="edge-swipe-count">
        Atrás: {backs}
      </p>
      <div className={styles.edgeDemo} data-testid="edge-swipe-demo">
        <EdgeSwipeBack onBack={() => setBacks((n) => n + 1)} edgeWidth={20}>
          <div className={styles.edgeChild}>
            <p>Arrastrá desde el borde izquierdo.</p>
            <TextButton label={`Toques: ${taps}`} onClick={() => setTaps((n) => n + 1)} />
          </div>
        </EdgeSwipeBack>
      </div>
    </Section>
  );
}

/**
 * Stands in for a form with unsaved changes: the chip toggles the dirty flag directly. It has to
 * be rendered under `AutomationDraftScope`, because its context is how the flag reaches the
 * controller.
 */
function DraftDemo() {
  const context = useViewContext();
  const [dirty, setDirty] = useState(false);
  // Called on each render with the current flag, not just on a change, so what the scope knows
  // follows this state. The string identifies this draft; a second form in the same scope needs
  // its own.
  AutomationDraftScope.track(context, "clon", dirty);
  return <AppChip label={dirty ? "Con cambios sin guardar" : "Sin cambios"} selected={dirty} onSelected={setDirty} />;
}

/**
 * Shows the controller's view of the drafts and not the chip's own flag. It sits outside the scope
 * and takes the controller as a prop, so the line changes when the report has travelled from the
 * chip through the scope to the controller.
 */
function DraftStatus({ controller }: { controller: AutomationDraftController }) {
  // Reads and subscribes through arrow functions, which keeps the methods bound to the controller.
  // React compares the value read before and after a notification and renders again if it differs,
  // so the controller must notify its listeners whenever `hasDrafts` changes.
  const hasDrafts = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.hasDrafts,
  );
  return <p className={styles.note}>hasDrafts: {hasDrafts ? "sí" : "no"}</p>;
}

/**
 * Shows the automation header in three forms: as a clone whose status text follows the switch, as
 * a plain one with a fixed status, and without a change handler, for a user who may not switch it.
 * Below them, the chip, the scope and the status line demonstrate draft tracking.
 */
function AutomationSection() {
  const [clone, setClone] = useState(true);
  const [repost, setRepost] = useState(false);
  const [index, setIndex] = useState(0);
  // The scope and the status line must share one controller. Creating it in the state initializer
  // keeps the same instance across renders, so tracked drafts are not lost when a header is
  // toggled.
  const [controller] = useState(() => new AutomationDraftController());
  // The effect does nothing on mount; the inner function is its cleanup, which disposes the
  // controller when the section goes away. Writing `() => controller.dispose()` with a single
  // arrow would dispose it right after the first render.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <Section title="Automatizaciones" id="automation">
      <div className={styles.column}>
        <AutomationHeader
          title="Mi clon"
          enabled={clone}
          isClone
          status={clone ? "Activo" : "En pausa"}
          onChanged={setClone}
        />
        <AutomationHeader
          title="Difusiones"
          enabled={repost}
          isClone={false}
          status="Sin guardar"
          onChanged={setRepost}
        />
        <AutomationHeader title="Sin permiso" enabled={false} isClone={false} />
        <AutomationSectionNav labels={["Voz", "Chats", "Ajustes"]} index={index} onTap={setIndex} />
        <AutomationDraftScope controller={controller}>
          <DraftDemo />
        </AutomationDraftScope>
        <DraftStatus controller={controller} />
      </div>
    </Section>
  );
}

/**
 * Long enough, with 40 rows, to scroll within the demo. Scroll down, change tabs and come back to
 * see whether the position was kept.
 */
function LongPage() {
  return (
    <div className={styles.demoPageScroll} data-testid="retained-long-page">
      {Array.from({ length: 40 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: demo rows
        <p key={i} className={styles.demoRow}>
          Cliente de ejemplo {i + 1}
        </p>
      ))}
    </div>
  );
}

function FieldPage() {
  // The text lives in this component and nowhere else. It survives a change of tab as long as the
  // stack keeps the page mounted, which is what the field's hint invites to try.
  const [controller] = useState(() => new TextController());
  return (
    <div className={styles.demoPage} data-testid="retained-field-page">
      <AppTextField controller={controller} label="Nota rápida" hint="Escribí algo y cambiá de pestaña" />
    </div>
  );
}

function PlainPage() {
  // A plain counter serves the same test for React state: if the page were rebuilt on returning to
  // its tab, the count would start again at 0.
  const [count, setCount] = useState(0);
  return (
    <div className={styles.demoPage}>
      <AppButton label={`Contador: ${count}`} variant="ghost" onPressed={() => setCount((n) => n + 1)} />
    </div>
  );
}

/**
 * The order has to match the page builders in `NavigationSection`, since both are addressed by the
 * same index: 0 is the long page, 1 the field and 2 the counter. The first item leaves out the
 * last argument, and the others pass a three-digit and a one-digit number, to compare how they
 * look.
 */
const demoItems = [
  AppNavItem(AppIcons.homeOutlined, AppIcons.homeOutlined, "Lista"),
  AppNavItem(AppIcons.chatBubbleOutline, AppIcons.chatBubbleRounded, "Chat", 128),
  AppNavItem(AppIcons.gridViewOutlined, AppIcons.gridViewRounded, "Más", 3),
];

/**
 * Holds two separate demos: the tour sheet, whose choice is printed below its button, and a bottom
 * bar that switches between retained pages.
 */
function NavigationSection() {
  const context = useViewContext();
  // The single source for both the highlighted item and the visible page. The bar reports a tap,
  // the index changes, and bar and stack move together.
  const [tab, setTab] = useState(0);
  // Either the fixed text "Tovi", set by the first callback of the tour, or the id given by the
  // second. Empty means nothing was chosen since the page loaded, and the line is hidden.
  const [last, setLast] = useState("");
  return (
    <>
      <Section title="Recorrido" id="tour">
        <AppButton
          label="Ver recorrido del CRM"
          variant="primary"
          onPressed={() =>
            void showCrmTourSheet(
              context,
              () => setLast("Tovi"),
              (id) => setLast(id),
            )
          }
        />
        {last && <p className={styles.note}>Elegido: {last}</p>}
      </Section>
      <Section title="Barra inferior y pestañas" id="bottom-nav">
        <div className={styles.navDemo} data-testid="retained-demo">
          <div className={styles.navDemoBody}>
            <LazyRetainedStack index={tab} builders={[() => <LongPage />, () => <FieldPage />, () => <PlainPage />]} />
          </div>
          <AppBottomNav currentIndex={tab} onTap={setTab} items={demoItems} />
        </div>
      </Section>
    </>
  );
}

/**
 * The ids go to the badge as they stand and also serve as React keys, so the list must not contain
 * duplicates. Related ids such as "x" and "twitter", or the WhatsApp variants, are listed
 * separately, so their badges can be compared side by side.
 */
const badgeIds = [
  "whatsapp",
  "whatsapp_line_2",
  "whatsapp_line_3",
  "whatsapp_cloud",
  "instagram",
  "facebook",
  "messenger",
  "x",
  "twitter",
  "tiktok",
  "telegram",
  "linkedin",
  "youtube",
  "threads",
  "googlemybusiness",
  "googleads",
  "pinterest",
  "bluesky",
  "reddit",
  "snapchat",
  "discord",
  "slack",
  "meta",
  "email",
];

/**
 * Prints the id under its badge, so a platform that gets the wrong picture can be traced to the
 * exact string that was passed.
 */
function BadgesSection() {
  return (
    <Section title="Insignias de plataforma" id="badges">
      <div className={styles.badgeGrid}>
        {badgeIds.map((id) => (
          <div key={id} className={styles.badgeCell}>
            <span className={styles.badgeBack}>
              <SocialPlatformBadge platform={id} size={32} />
            </span>
            <span className={styles.badgeName}>{id}</span>
          </div>
        ))}
      </div>
    </Section>
  );
}

function CelebrationSection() {
  const context = useViewContext();
  // Passed to both check marks as their replay key. A press raises it, for example from 0 to 1,
  // and the changed key is the signal to animate again; size, colour and duration stay the same.
  const [replay, setReplay] = useState(0);
  return (
    <>
      <Section title="Confirmaciones" id="check">
        <div className={styles.row}>
          <AnimatedCheck size={26} color="#10B981" duration={650} replayKey={replay} />
          <AnimatedCheck size={48} color="#059669" duration={700} replayKey={replay} />
          <AppButton label="Repetir" variant="ghost" onPressed={() => setReplay((n) => n + 1)} />
          <AppButton label="Confeti" variant="primary" onPressed={() => void showConfettiCelebration(context)} />
        </div>
      </Section>
      <Section title="Cargando" id="skeletons">
        <div className={styles.row}>
          <AppSkeleton width={42} height={42} shape="circle" />
          <AppSkeleton width={160} height={16} />
        </div>
        {AppSkeleton.list()}
        <div className={styles.shimmerBox}>
          <ChatListShimmer rows={3} />
        </div>
      </Section>
    </>
  );
}

/**
 * Gathers the small building blocks. Samples meant to look disabled, such as the second switch,
 * the second checkbox row and the last radio row, are given no handler. The two progress bars
 * differ in `value`: one has none, the other is fixed at 0.6.
 */
function PrimitivesSection() {
  const [on, setOn] = useState(true);
  const [boxed, setBoxed] = useState(true);
  // Remembers the menu entry chosen last, and its label appears at the end of the row. It shows
  // that selecting an item reached its own callback.
  const [picked, setPicked] = useState("");
  // One string for the whole radio group. Each active row compares it with its own value, so
  // choosing "shared" clears "personal" without any extra step. The disabled row is fixed as
  // unselected and takes no part.
  const [access, setAccess] = useState("personal");
  return (
    <Section title="Piezas básicas" id="primitives">
      <div className={styles.row}>
        <Spinner size={24} color="#075BFF" />
        <AppSwitch checked={on} onChange={setOn} label="Interruptor" />
        <AppSwitch checked={false} label="Interruptor deshabilitado" />
        <IconButton icon={<AppIcons.search size={22} />} tooltip="Buscar" onClick={() => {}} />
        <TextButton label="Botón de texto" onClick={() => {}} />
        <TextButton label="Con ícono" icon={<AppIcons.refresh size={18} aria-hidden />} onClick={() => {}} />
        <PopupMenu
          trigger={<AppIcons.menu size={22} />}
          tooltip="Más opciones"
          items={[
            { label: "Editar", onSelect: () => setPicked("Editar") },
            { label: "Archivar", onSelect: () => setPicked("Archivar") },
          ]}
        />
        {picked && <span className={styles.note}>{picked}</span>}
      </div>
      <div className={styles.column}>
        <LinearProgress label="Progreso" />
        <LinearProgress value={0.6} label="Progreso 60 %" />
        <Divider />
        <Divider indent={60} />
        <CheckboxRow title="Departamento 2 ambientes" subtitle="$ 120.000" checked={boxed} onChange={setBoxed} />
        <CheckboxRow title="Lote en barrio cerrado" subtitle="Sin precio" checked={false} />
        <RadioGroup label="Acceso">
          <RadioRow
            label="Personal · Sólo yo"
            selected={access === "personal"}
            onSelect={() => setAccess("personal")}
          />
          <RadioRow label="Compartido" selected={access === "shared"} onSelect={() => setAccess("shared")} />
          <RadioRow label="Deshabilitado" selected={false} />
        </RadioGroup>
      </div>
    </Section>
  );
}
