/*
 * Draws the task form and opens it in a bottom sheet for a new task, a new task of one client, or
 * an edit. Typed text, choices and the progress of a save live in a _CreateTaskSheetState that the
 * form owns; the controls call its methods and its fields decide what is drawn. openTaskSheet ties
 * the form to the sheet by handing it a function that pops the sheet and a promise that settles
 * after the pop. On that promise the form disposes its state, so the closing must be signalled
 * even when the sheet goes by another way than the form's own button.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { formatDayMonthYear } from "../../../core/time/calendar_date";
import { type AppBottomSheetOptions, showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { usePopGuard } from "../../../core/widgets/app_navigator";
import { AppSelectField } from "../../../core/widgets/app_select_field";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { useReducedMotion, useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import type { CRMClient } from "../../crm/domain/client_model";
import type { TaskApi } from "../data/task_api";
import type { TaskRecord } from "../domain/task_due_group";
import styles from "./task_sheet.module.css";
import { _CreateTaskSheetState, type CreateTaskSheetSeams } from "./task_sheet_state";

/** The contact field offers at most this many clients. */
export const contactChoiceLimit = 40;
/**
 * How long, in milliseconds, the fading class stays on the save button's wrapper.
 */
const crossFadeMs = 120;

/**
 * A null task means create, any other means edit. An empty client list hides the contact field,
 * and clientId is the contact chosen at the start.
 */
export interface CreateTaskSheetProps {
  clients: readonly CRMClient[];
  api: TaskApi;
  clientId: string | null;
  task: TaskRecord | null;
  onSaved: (task: TaskRecord) => void;
  /** Pops the sheet. */
  onClose: () => void;
  /** Settles when the sheet has been popped: from then on nothing is applied or called back. */
  closed?: Promise<unknown>;
  seams?: CreateTaskSheetSeams;
}

/** Fades the save button in when it switches into or out of its failure look. */
function CrossFade({ look, children }: { look: string; children: ReactNode }) {
  const reduced = useReducedMotion();
  // Starts as the first look, so the button does not fade when the form first appears.
  const last = useRef(look);
  const [fading, setFading] = useState(false);
  // On a switch from "normal" to "failed" the class goes on and a timer takes it off after 120 ms;
  // the cleanup drops that timer if the look changes again or the form goes away. The new look is
  // recorded before the reduced-motion check, so turning that setting off later does not replay an
  // old switch.
  useEffect(() => {
    if (look === last.current) return;
    last.current = look;
    if (reduced) return;
    setFading(true);
    const timer = setTimeout(() => setFading(false), crossFadeMs);
    return () => clearTimeout(timer);
  }, [look, reduced]);
  return (
    <div className={fading ? styles.fading : undefined} data-fading={fading || undefined}>
      {children}
    </div>
  );
}

/** The task form: creates a task, or edits one when `task` is given. */
export const _CreateTaskSheet = CreateTaskSheet;

function CreateTaskSheet({ clients, api, clientId, task, onSaved, onClose, closed, seams }: CreateTaskSheetProps) {
  const context = useViewContext();
  const theme = useAppTheme();
  const { kit } = theme;
  const errorColor = theme.colorScheme.error;
  // The second callback starts loading the team for the newly made state, so the form first draws
  // without a team.
  const state = useOwnedState(
    () => new _CreateTaskSheetState({ api, clientId, task, onSaved, close: onClose, context }, seams),
    (created) => void created._loadTeam(),
  );
  // Refuses a pop while a save is running. The function reads the state when it is asked, not the
  // value of the last render.
  usePopGuard(() => !state._saving);
  useEffect(() => {
    // The route stays drawn while it slides away; the sheet is gone as soon as it is popped.
    if (closed) void closed.then(() => state.dispose());
  }, [state, closed]);
  const titleBox = useRef<HTMLDivElement>(null);
  // Puts the cursor in the title once, after the first render. The input is looked up inside the
  // wrapper, and nothing happens if none is found.
  useEffect(() => {
    titleBox.current?.querySelector("input")?.focus();
  }, []);

  const saving = state._saving;
  const team = state._team;
  // Takes the clients in the order given: of 45, the last five cannot be chosen here.
  const offered = clients.slice(0, contactChoiceLimit);
  // The first match wins, so the order matters: a finished save reads "Guardado" whatever the
  // other flags say, and a running retry reads "Guardando tarea" even if the failure flag were
  // still set.
  const label = state._saved
    ? "Guardado"
    : saving
      ? "Guardando tarea"
      : state._saveFailed
        ? "Reintentar guardado"
        : "Guardar tarea";
  // The whole form is inert during a save, so its fields cannot drift from what was sent;
  // undefined leaves the attribute out. The team area shows progress while loading, a retry button
  // when loading ended without a team, and the select once there is one. The message paragraph
  // stays in place even when empty, so that screen readers notice its text changing. The contact
  // select has no null, so "" stands for no contact and is turned back into null on change.
  return (
    <div className={styles.sheet} inert={saving || undefined}>
      <div className={styles.header}>
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          {state.isEdit ? "Editar tarea" : "Nueva tarea"}
        </h2>
        <IconButton
          icon={<AppIcons.close size={22} color={kit.textSecondary} aria-hidden />}
          tooltip="Cerrar"
          disabled={saving || state._saved}
          onClick={onClose}
        />
      </div>

      <div className={styles.team}>
        {state._loadingTeam && <LinearProgress label="Cargando equipo" />}
        {!state._loadingTeam && team === null && (
          <AppButton
            label="Reintentar cargar equipo"
            variant="secondary"
            icon={AppIcons.refresh}
            onPressed={() => void state._loadTeam()}
          />
        )}
        {team !== null && (
          <>
            <AppSelectField
              label="Responsable"
              options={team.assignees.map((entry) => ({ value: entry.id, label: entry.name }))}
              value={state._assignedToId}
              disabled={!team.canDelegate || saving}
              onChange={(id) => state.setAssignedToId(id)}
            />
            {!team.canDelegate && (
              <p className={styles.note} style={{ color: kit.textSecondary }}>
                Sólo un supervisor puede delegar tareas.
              </p>
            )}
          </>
        )}
      </div>

      <p className={styles.message} style={{ color: errorColor }} role="status" aria-live="polite">
        {state._message ?? ""}
      </p>

      <div ref={titleBox}>
        <AppTextField
          controller={state._titleController}
          label="Título de la tarea *"
          hint="Ej: Llamar para coordinar reunión"
          textInputAction="next"
        />
      </div>
      <AppTextField
        controller={state._detailController}
        label="Detalle (opcional)"
        hint="Notas o recordatorios adicionales"
        maxLines={2}
      />

      <div className={styles.dueRow}>
        <AppButton
          label={state._dueDate ? formatDayMonthYear(state._dueDate) : "Fecha límite"}
          variant="ghost"
          icon={AppIcons.calendar}
          onPressed={() => void state._pickDate()}
        />
        {state._dueDate && (
          <IconButton
            icon={<AppIcons.close size={20} color={kit.textSecondary} aria-hidden />}
            tooltip="Quitar vencimiento"
            onClick={() => state.clearDueDate()}
          />
        )}
      </div>

      {offered.length > 0 && (
        <AppSelectField
          label="Vincular a un contacto (opcional)"
          options={[
            { value: "", label: "Sin contacto" },
            ...offered.map((client) => ({ value: client.id, label: client.name })),
          ]}
          value={state._clientId ?? ""}
          onChange={(id) => state.setClientId(id === "" ? null : id)}
        />
      )}

      {state._saveFailed && (
        <p className={styles.notice} style={{ color: errorColor }}>
          No se guardó. Tus datos siguen aquí; podés reintentar.
        </p>
      )}

      <CrossFade look={state._saveFailed ? "failed" : "normal"}>
        <AppButton
          label={label}
          variant="primary"
          size="medium"
          fullWidth
          loading={saving}
          success={state._saved}
          error={state._saveFailed}
          icon={state._saveFailed ? AppIcons.refresh : AppIcons.check}
          onPressed={() => void state._submit()}
        />
      </CrossFade>
    </div>
  );
}

interface CreateSheetInput {
  clients: readonly CRMClient[];
  api: TaskApi;
  clientId: string | null;
  onSaved: (task: TaskRecord) => void;
}

/**
 * Builds the sheet's content from a function that pops it and a promise that settles once it has
 * been popped.
 */
type SheetBody = (close: () => void, closed: Promise<void>) => ReactNode;

/**
 * A promise runs its executor at once, so markClosed is already the real resolver when the sheet
 * opens; the empty function only gives the variable a first value. The sheet's own promise cannot
 * be passed to the body, because the body is needed to open the sheet, hence this second one,
 * resolved after the await.
 */
async function openTaskSheet(context: ViewContext, body: SheetBody, options: AppBottomSheetOptions): Promise<void> {
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  await showAppBottomSheet(context, (close) => body(() => close(), closed), options);
  markClosed();
}

/** The one opener of the create form; settles when the sheet has closed. */
export function _showCreateTaskSheet(context: ViewContext, input: CreateSheetInput): Promise<void> {
  // The null task puts the form in create mode. An undefined background leaves the colour to the
  // sheet itself.
  return openTaskSheet(
    context,
    (close, closed) => <_CreateTaskSheet {...input} task={null} onClose={close} closed={closed} />,
    {
      scrollControlled: true,
      // White as asked; dark mode keeps its own surface so the form stays readable.
      background: context.brightness === "dark" ? undefined : "#FFFFFF",
      topRadius: 24,
      label: "Nueva tarea",
    },
  );
}

/** Creates a task bound to one client (preselected, and the only contact offered). */
export function showClientTaskSheet(
  context: ViewContext,
  api: TaskApi,
  client: CRMClient,
  onSaved: (task: TaskRecord) => void,
): Promise<void> {
  // The same client fills the list and the preselection, so the selected id has a matching option.
  // The user can still switch to "Sin contacto".
  return _showCreateTaskSheet(context, { clients: [client], api, clientId: client.id, onSaved });
}

/** Edits a task; no contact field, since an edit cannot change the task's client. */
export function showEditTaskSheet(
  context: ViewContext,
  api: TaskApi,
  task: TaskRecord,
  onSaved: (task: TaskRecord) => void,
): Promise<void> {
  // The empty client list is what hides the contact field, and the task given here turns the same
  // form into an edit.
  return openTaskSheet(
    context,
    (close, closed) => (
      <div className={styles.safeArea}>
        <_CreateTaskSheet
          clients={[]}
          api={api}
          clientId={null}
          task={task}
          onSaved={onSaved}
          onClose={close}
          closed={closed}
        />
      </div>
    ),
    { scrollControlled: true, label: "Editar tarea" },
  );
}
