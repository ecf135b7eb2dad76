// The company's monthly goal of first closings, which the assistant's mood measures.
import { useRef } from "react";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppScaffold, AppTopBar } from "../../../core/widgets/app_scaffold";
import { AppForm, type AppFormHandle, AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import type { TenantScope } from "../tovi_owner_keys";
import { goalMonthError, goalTargetError, goalZoneError } from "./tovi_sales_goal_rules";
import styles from "./tovi_sales_goal_screen.module.css";
import { _ToviSalesGoalScreenState, type SalesGoalApi } from "./tovi_sales_goal_state";

/**
 * The component calls none of these itself; it hands them to the state object. `scope` is a
 * function and not a value so that the state can ask again after an await and notice that the
 * company or user changed meanwhile.
 */
export interface ToviSalesGoalScreenProps {
  /** The server client, or any object with its two goal methods. */
  api: SalesGoalApi;
  /** The signed-in company and user; checked before every request and after every answer. */
  scope: () => TenantScope;
  /**
   * Called after a save or a removal that the server answered with a numeric revision, while the
   * screen is still shown for the same session. A failed save, or one whose answer is dropped,
   * does not call it.
   */
  onSaved: () => void;
}

/**
 * Draws the form from the state object's controllers and getters, and sends clicks back to `_load`
 * and `_save`. The month field and its load button depend on `busy` alone: after a failed save
 * `loaded` is false, and loading again is the only way back to an editable form.
 */
export function ToviSalesGoalScreen({ api, scope, onSaved }: ToviSalesGoalScreenProps) {
  // Filled once the form is mounted, so it has to be read when validation runs, not when the state
  // is created.
  const form = useRef<AppFormHandle>(null);
  const state = useOwnedState(
    () => new _ToviSalesGoalScreenState({ api, scope, onSaved }),
    (s) => {
      // Replaces the state's own rule check with the form's, which also shows the messages under
      // the fields. With no form mounted it answers false, so a save sends nothing. Removing the
      // goal does not go through it.
      s.validate = () => form.current?.validate() ?? false;
      // Records the current scope and begins the first load. The month field is still empty then,
      // so the request names no month and the server's answer fills it in.
      s.start();
    },
  );
  const { kit, colorScheme } = useAppTheme();
  // Gates the target field and the save button. With 2026-10 loaded, typing 2026-11 turns both
  // off, and removal with them, until that month is loaded. The zone uses `zoneEnabled`, which
  // ignores the month, and removal uses `canRemove`, which also wants a target on screen.
  const editable = state.editable;
  return (
    <AppScaffold topBar={<AppTopBar title="Meta mensual" showBack />}>
      <AppForm ref={form}>
        <div className={styles.page}>
          <h2 className={styles.heading} style={{ color: kit.textPrimary }}>
            Primeros cierres CRM
          </h2>
          <p className={styles.text} style={{ color: kit.textSecondary }}>
            Cada contacto cuenta una sola vez, en su primer cierre con fecha comprobada. Tovi compara el avance con el
            tiempo transcurrido del mes. Los cobros se muestran aparte; no son ganancia.
          </p>
          <AppTextField
            controller={state.month}
            label="Mes (AAAA-MM)"
            hint="2026-10"
            enabled={!state.busy}
            validator={goalMonthError}
            testId="goal-month"
          />
          <span className={styles.start}>
            <TextButton label="Cargar mes" onClick={state.busy ? undefined : () => void state._load()} />
          </span>
          <AppTextField
            controller={state.zone}
            label="Zona horaria de la empresa"
            hint="America/Argentina/Buenos_Aires"
            enabled={state.zoneEnabled}
            validator={goalZoneError}
            testId="goal-zone"
          />
          <p className={styles.small} style={{ color: kit.textSecondary }}>
            La zona elegida se aplica a todas las metas mensuales de esta empresa.
          </p>
          <AppTextField
            controller={state.target}
            label="Cantidad objetivo de cierres"
            keyboardType="number"
            enabled={editable}
            validator={goalTargetError}
            testId="goal-target"
          />
          {state.busy && <LinearProgress label="Cargando meta" />}
          {state.error !== null && (
            <p className={styles.message} role="alert" style={{ color: colorScheme.error }}>
              {state.error}
            </p>
          )}
          {state.notice !== null && (
            <p className={styles.message} role="status" style={{ color: kit.textPrimary }}>
              {state.notice}
            </p>
          )}
          {state.loaded && !state.canManage && (
            <p className={styles.text} style={{ color: kit.textSecondary }}>
              Sólo el administrador o titular puede modificar la meta.
            </p>
          )}
          <AppButton
            label="Guardar meta"
            variant="primary"
            fullWidth
            onPressed={editable ? () => void state._save() : null}
          />
          <span className={styles.start}>
            <TextButton
              label="Dejar este mes sin meta"
              onClick={state.canRemove ? () => void state._save({ remove: true }) : undefined}
            />
          </span>
          <p className={styles.text} style={{ color: kit.textSecondary }}>
            No se copia automáticamente la meta de otros meses. Sin meta o sin datos completos, Tovi permanece neutral.
          </p>
        </div>
      </AppForm>
    </AppScaffold>
  );
}
