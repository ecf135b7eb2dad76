// "Difusiones": the rules of automatic reposting, the server's recent activity and its hourly
// limit. It sits in the automations hub's tab, which keeps it mounted while the other tab shows.
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { ApiClient } from "../../core/network/api_client";
import { valueText } from "../../core/network/value_text";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { epochMicros } from "../../core/time/epoch_micros";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import { useOwnedState } from "../../core/widgets/owned_state";
import { AppSwitch } from "../../core/widgets/primitives/app_switch";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { Divider } from "../../core/widgets/primitives/divider";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { SwitchRow } from "../../core/widgets/primitives/switch_row";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { showCommunityRepostSettingsSheet } from "../chat/presentation/community_inbox";
import {
  _activity,
  _groups,
  activityLooks,
  limitsLine,
  type RepostRule,
  ruleAiEditOn,
  ruleSwitchOn,
  sourceField,
  summarySubtitle,
  summaryTitle,
  targetList,
} from "./auto_repost_rules";
import styles from "./auto_repost_screen.module.css";
import { _AutoRepostScreenState } from "./auto_repost_state";
import { AutomationDraftScope, AutomationHeader, AutomationSectionNav, automationTheme } from "./automation_widgets";

export interface AutoRepostScreenProps {
  /**
   * The same client loads and saves the rules and is handed to the settings sheet.
   */
  api: ApiClient;
  /** Always set by its only host, the hub: no page bar of its own. */
  embedded: boolean;
}

/**
 * The position is the section number that ReadyList and ActivitySection compare against, and
 * adding a rule returns to 0. Reordering these labels without changing those comparisons would put
 * the wrong content under a tab.
 */
const sections = ["Reglas", "Actividad", "Ajustes"] as const;
/**
 * Serves twice: as the storage key of the scroll offset and as the data-key of the list's content.
 */
const listKey = "repost-minimal";

/**
 * Creates the state object, which holds the draft, the payload and the stored view positions, and
 * starts the first load once it exists. The message display and the clock are passed in, so the
 * state can run without a screen, as its own tests do.
 */
export function AutoRepostScreen({ api }: AutoRepostScreenProps) {
  const context = useViewContext();
  const state = useOwnedState(
    () => new _AutoRepostScreenState(api, { snack: (text) => void showSnackBar(text), micros: epochMicros }),
    (created) => void created._load(),
  );
  // Reported after every render: the hub guards leaving with it.
  useEffect(() => {
    AutomationDraftScope.track(context, "difusiones", state._dirty);
  });
  // The theme is listed beside the context, so a theme change rebuilds the result even if the
  // context object stays the same.
  const theme = useMemo(() => automationTheme(context), [context, context.theme]);
  return (
    <AppThemeScope theme={theme} className={styles.scope}>
      {_minimalView(context, state, api)}
    </AppThemeScope>
  );
}

/**
 * Picks one of three views: the spinner before the first payload, the error with its retry button,
 * or the list. It is called as a plain function and so must not use hooks; those of the list live
 * in ReadyList.
 */
function _minimalView(context: ViewContext, state: _AutoRepostScreenState, api: ApiClient) {
  // An error wins over a payload already held, so a failed refresh replaces the list with the
  // message. The draft is kept in the state object and does not depend on the list being mounted.
  if (state.payload === null || state.loadError !== null) {
    return (
      <div className={styles.centre}>
        {state.loadError === null ? (
          <Spinner size={28} color="var(--vm-color-primary)" />
        ) : (
          <>
            <p className={styles.loadError} aria-live="polite">
              {state.loadError}
            </p>
            <AppButton label="Reintentar" variant="ghost" onPressed={() => void state._load()} />
          </>
        )}
      </div>
    );
  }
  // A real component, so each return from the error view mounts it anew and runs the effect that
  // restores the scroll offset.
  return <ReadyList context={context} state={state} api={api} />;
}

/**
 * Lays out the loaded page by section number. Section 0 shows the rules, the settings entry, the
 * hourly limit and the activity; 1 shows the activity alone; 2 shows the settings entry, the limit
 * and a note. The header, the tabs and any groups message stay in all three.
 */
function ReadyList({ context, state, api }: { context: ViewContext; state: _AutoRepostScreenState; api: ApiClient }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The offset outlives the list, which a failed load replaces.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Runs in a layout effect, so the list is already in place when first painted. With nothing
    // stored it starts at 0, the top. The listener is attached afterwards and stores each later
    // offset.
    element.scrollTop = Number(state.pageStorage.get(listKey) ?? 0);
    const keep = () => state.pageStorage.set(listKey, element.scrollTop);
    element.addEventListener("scroll", keep, { passive: true });
    return () => element.removeEventListener("scroll", keep);
  }, [state]);
  const { payload, section, saving } = state;
  // An empty text means there is nothing to report. Any other text is shown above the section
  // while the rest of the page stays usable, since a rule can still be added without groups.
  const groupsError = valueText(payload?.groupsError);
  // Pulling runs the same _load as the first load and the retry button. With unsaved edits it
  // sends nothing and asks the user to save first, so a refresh cannot overwrite the draft.
  return (
    <PullToRefresh onRefresh={() => state._load()} className={styles.list} scrollerRef={scroller}>
      <div className={styles.stack} data-key={listKey}>
        <AutomationHeader
          title="Automatizar"
          isClone={false}
          enabled={state.enabled}
          status={state._dirty ? "Sin guardar" : null}
          onChanged={saving ? null : (on) => state._setEnabled(on)}
        />
        <AutomationSectionNav labels={sections} index={section} onTap={(index) => state._openSection(index)} />
        {groupsError !== "" && (
          <p className={styles.error} aria-live="polite">
            {groupsError}
          </p>
        )}
        {section === 0 && <RulesBlock state={state} />}
        {section !== 1 && (
          <>
            <button
              type="button"
              className={styles.entry}
              disabled={saving}
              onClick={() => void showCommunityRepostSettingsSheet(context, api)}
            >
              <AppIcons.settings size={20} color="var(--vm-color-primary)" aria-hidden />
              <span>Recargo, logo y firma</span>
              <AppIcons.chevronRight size={20} aria-hidden />
            </button>
            <p className={styles.info}>{limitsLine(payload)}</p>
            {section === 2 && <p className={styles.note}>Por grupos, con pausas. Sólo publicaciones nuevas.</p>}
          </>
        )}
        {section !== 2 && <ActivitySection key={`activity-${section}`} state={state} section={section} />}
      </div>
    </PullToRefresh>
  );
}

/**
 * Draws the rules in the state's order, then the save error and the save button. The button
 * depends on canSave, which does not check that rules are complete: a rule without a source or a
 * target is refused by _save, with a message shown here and in the snack bar.
 */
function RulesBlock({ state }: { state: _AutoRepostScreenState }) {
  // Counts the ids met during this render and must start empty each time, or the keys would change
  // between renders and the cards would be mounted again.
  const seen = new Map<string, number>();
  return (
    <section className={styles.rules} aria-label="Mis reglas">
      <div className={styles.rulesHead}>
        <h2 className={styles.rulesTitle}>Mis reglas</h2>
        <TextButton label="+ Agregar" disabled={!state.canAddRule} onClick={() => state._addRule()} />
      </div>
      {state.rules.length === 0 && (
        <p className={styles.muted}>Agregá una regla para elegir el origen y los destinos.</p>
      )}
      {state.rules.map((rule, index) => {
        // Rules with ids a, b, a get the keys a#0, b#0 and a#1. Keying by id instead of position
        // keeps each card with its rule when an earlier one with another id is deleted.
        const id = valueText(rule.id);
        // Ids repeated by the server still get one view each.
        const repeat = seen.get(id) ?? 0;
        seen.set(id, repeat + 1);
        return (
          <div key={`${id}#${repeat}`}>
            {_ruleSummary(state, rule, index)}
            <Divider />
          </div>
        );
      })}
      {state.saveError !== null && (
        <p className={styles.error} aria-live="polite">
          {state.saveError}
        </p>
      )}
      <div className={styles.save}>
        <AppButton
          label="Guardar cambios"
          variant="primary"
          fullWidth
          loading={state.saving}
          ringOnlyWhileLoading
          onPressed={state.canSave ? () => void state._save() : null}
        />
      </div>
    </section>
  );
}

/**
 * Wraps a rule's card in its collapsible summary. The id names what belongs to the view, such as
 * the stored open state, while the index tells the state which rule to edit. Rules that share an
 * id therefore share the stored open state too.
 */
function _ruleSummary(state: _AutoRepostScreenState, rule: RepostRule, index: number) {
  const id = valueText(rule.id);
  // A stored boolean wins, including false, so a card recorded as closed stays closed even if it
  // is the expanded rule. Without one, the card starts open only when its id is expandedRuleId.
  // The type is checked because the same storage also holds the scroll offset, a number.
  const stored = state.pageStorage.get(`repost-rule-${id}`);
  return (
    <CollapsibleSection
      dataKey={`repost-rule-${id}`}
      icon={AppIcons.peopleOutline}
      title={summaryTitle(rule)}
      subtitle={summarySubtitle(rule)}
      initiallyOpen={typeof stored === "boolean" ? stored : id === state.expandedRuleId}
      onOpenChange={(open) => state._ruleOpened(id, open)}
      framed={false}
    >
      {_ruleCard(state, rule, index)}
    </CollapsibleSection>
  );
}

/**
 * Builds the card from the rule on each render and keeps no values of its own: each control passes
 * the index and the new value to the state, which changes the draft. The index must be the rule's
 * position in state.rules, because edits and deletion go by it.
 */
function _ruleCard(state: _AutoRepostScreenState, rule: RepostRule, index: number) {
  const id = valueText(rule.id);
  // The options come from the groups in the last payload. The state ignores a chosen id that is
  // not among the listed sources.
  const source = sourceField(rule, _groups(state.payload, "sources"));
  // The rule is needed here for its ticks and its source: with "Ofertas" as the source, "Ofertas"
  // gets no checkbox. Blocked groups are listed after the others with their reason, unticked and
  // without a handler, so they cannot be chosen.
  const destinations = targetList(rule, _groups(state.payload, "targets"), _groups(state.payload, "blockedTargets"));
  // Also governs the AI erasing switch below, which gets no handler while the logo is off and is
  // then locked.
  const withLogo = ruleSwitchOn(rule, "withLogo");
  const { saving } = state;
  return (
    // Every touch is ignored while a save runs; the state refuses edits then as well.
    <div className={styles.card} data-saving={saving || undefined}>
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{`Regla ${index + 1}`}</span>
        <AppSwitch
          checked={ruleSwitchOn(rule, "enabled")}
          label="Regla activa"
          onChange={(on) => state._setRuleSwitch(index, "enabled", on)}
        />
        <IconButton
          icon={<AppIcons.delete size={20} aria-hidden />}
          tooltip="Borrar regla"
          onClick={() => state._deleteRule(index)}
        />
      </div>
      <AppSelectField
        label="Se toma de"
        dataKey={`source-${id}`}
        options={source.options}
        value={source.value}
        hint={source.hint}
        onChange={(value) => state._chooseSource(index, value)}
      />
      <p className={styles.caption}>Se envía a</p>
      {destinations.empty && <p className={styles.muted}>No estás en ningún grupo, comunidad ni canal.</p>}
      {destinations.targets.map((target) => (
        <CheckboxRow
          key={target.id}
          title={target.label}
          checked={target.ticked}
          onChange={(ticked) => state._tickTarget(index, target.id, ticked)}
        />
      ))}
      {destinations.blocked.map((group) => (
        <CheckboxRow key={group.id} title={group.label} subtitle={group.reason} checked={false} onChange={null} />
      ))}
      <SwitchRow
        title="Agregar mi logo"
        checked={withLogo}
        onChange={(on) => state._setRuleSwitch(index, "withLogo", on)}
      />
      <SwitchRow
        title="Borrar la marca del proveedor con IA"
        subtitle="20 créditos de Tripo por foto, sólo si hay algo que borrar"
        checked={ruleAiEditOn(rule)}
        onChange={withLogo ? (on) => state._setAiEdit(index, on) : null}
      />
      <SwitchRow
        title="Sólo publicaciones con precio"
        checked={ruleSwitchOn(rule, "onlyWithPrice")}
        onChange={(on) => state._setRuleSwitch(index, "onlyWithPrice", on)}
      />
      <SwitchRow
        title="Crear el producto en mi catálogo"
        subtitle="Con la foto, el precio con recargo y el link a su ficha en el mensaje"
        checked={ruleSwitchOn(rule, "createProduct")}
        onChange={(on) => state._setRuleSwitch(index, "createProduct", on)}
      />
    </div>
  );
}

/**
 * Shows the movements of the last payload in the order of the rows. ReadyList keys it by section,
 * so changing between Reglas and Actividad mounts a new one and the initial open state is worked
 * out again.
 */
function ActivitySection({ state, section }: { state: _AutoRepostScreenState; section: number }) {
  // Each section has its own entry, so closing the list under Actividad does not close it under
  // Reglas. With nothing stored, section 0 starts closed and section 1 starts open.
  const key = `repost-activity-${section}`;
  const stored = state.pageStorage.get(key);
  const rows = _activity(state.payload);
  return (
    <CollapsibleSection
      dataKey={key}
      icon={AppIcons.history}
      title="Últimos movimientos"
      initiallyOpen={typeof stored === "boolean" ? stored : section === 1}
      onOpenChange={(open) => state.pageStorage.set(key, open)}
      framed={false}
    >
      {rows.length === 0 ? (
        <p className={styles.muted}>Todavía no hay movimientos.</p>
      ) : (
        <ul className={styles.activity}>
          {rows.map((row, index) => {
            // The kind selects both the icon and its colour. A kind without an entry in
            // activityLooks would make the next line throw and break the render, so a new kind
            // needs its look added there.
            const look = activityLooks[row.kind];
            const Icon = AppIcons[look.icon];
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, never edited here
              <li key={index} className={styles.activityRow} data-kind={row.kind}>
                <Icon size={20} color={look.color} aria-hidden />
                <span className={styles.activityTitle}>{row.title}</span>
                <span className={styles.activityTime}>{row.time}</span>
              </li>
            );
          })}
        </ul>
      )}
    </CollapsibleSection>
  );
}
