/*
 * Lays out the form for a new interest campaign, reading its values from the screen's state object
 * and sending user actions back to it. The search text narrows the interest options to checkbox
 * rows, while the chosen account and template decide which lists, body text and variable fields
 * appear. Turning scheduling on adds a date button, and the last button asks the state for a
 * preview of the recipients. The component keeps no state of its own, so what it shows changes
 * only when the state object or the search text does.
 */
import { AppButton } from "../../core/widgets/app_button";
import { AppCard } from "../../core/widgets/app_card";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSearchField } from "../../core/widgets/app_search_field";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { AppTextField } from "../../core/widgets/app_text_field";
import { AppSwitch } from "../../core/widgets/primitives/app_switch";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import { useTextControllerValue } from "../../core/widgets/use_text_controller";
import styles from "./interest_campaign_editor.module.css";
import {
  campaignDateLabel,
  distinctKeys,
  interestMatches,
  interestsLine,
  marketingText,
  maxChosenInterests,
  maxRecipientsOf,
  templateKeyOf,
  templateLabelOf,
} from "./interest_campaign_rules";
import type { _InterestCampaignsScreenState } from "./interest_campaigns_state";

/** The card that prepares a new campaign; every input waits while a preview or queueing runs. */
export function InterestCampaignEditor({ state }: { state: _InterestCampaignsScreenState }) {
  // The list is filtered from this text on each render, so it has to come through the hook:
  // reading the controller directly would not redraw the rows while the user types.
  const search = useTextControllerValue(state.searchController);
  // Inputs take this either as an enabled or disabled flag or as a null handler, so a new input
  // has to be tied to it as well.
  const enabled = !state.busy;
  // The rows are capped, 80 of 81 matches for example, and more then tells interestsLine to
  // suggest a narrower search.
  const matches = interestMatches(state.interestOptions, search);
  // Built in the order of matches.rows, so one index finds the row, its value and its key.
  // Filtering or sorting one of them alone would tick the wrong interest.
  const values = matches.rows.map((interest) => marketingText(interest["value"]));
  // React needs different keys among siblings, and two options could carry the same value, so the
  // raw values are not used as keys.
  const keys = distinctKeys(values);
  // Counts the whole selection, including interests that the current search hides.
  const full = state.interests.size >= maxChosenInterests;
  // The account field shows accountId only when this account is present; otherwise it shows no
  // choice. The notice about missing templates also waits for it, so it does not appear before an
  // account is chosen.
  const account = state._account;
  const templates = state._templates;
  // Without a template the body text is left out. The variable fields come from state.parameters
  // instead, and their keys carry parametersRevision so that a new set of controllers gets new
  // fields.
  const template = state._template;
  // The chosen date goes to campaignDateLabel as ISO text in UTC, so the button reads the same on
  // a device in another time zone: 2025-03-11T02:30:00.000Z shows as 10/03/2025 23:30 (Argentina).
  // The preview button follows state.canPreview rather than enabled, since it depends on more than
  // the form being idle.
  return (
    <AppCard padding={16} radius={20}>
      <section className={styles.editor} aria-label="Nueva campaña">
        <AppTextField
          controller={state.nameController}
          label="Nombre de campaña"
          hint="Novedades de cuidado capilar"
          maxLength={120}
          enabled={enabled}
          testId="interest-name"
        />
        <AppSearchField
          controller={state.searchController}
          label="Buscar productos o categorías de interés"
          clearable={search !== ""}
          clearTooltip="Limpiar búsqueda de intereses"
          onClear={() => (state.searchController.value = "")}
          enabled={enabled}
        />
        <fieldset className={styles.interests} aria-label="Intereses">
          {matches.rows.length === 0 ? (
            <p className={styles.empty}>
              No hay intereses que coincidan. Cargá productos y registrá los intereses en las fichas.
            </p>
          ) : (
            matches.rows.map((interest, index) => {
              // The assertion holds because values has one entry for each row being mapped.
              const value = values[index]!;
              // The choice is looked up by value, not by row, so it survives a search that hides
              // the row and brings it back.
              const chosen = state.interests.has(value);
              // At the limit the chosen rows stay open so that one can be unticked to make room;
              // only the unticked rows lock.
              const open = enabled && (chosen || !full);
              return (
                <CheckboxRow
                  key={keys[index]}
                  checked={chosen}
                  title={marketingText(interest["label"])}
                  onChange={open ? (checked) => state.setInterest(value, checked) : null}
                />
              );
            })
          )}
        </fieldset>
        <p className={styles.line}>
          {interestsLine(state.interests.size, maxRecipientsOf(state.configuration), matches.more)}
        </p>
        <AppSelectField
          label="Cuenta de WhatsApp Business"
          options={state._accounts.map((candidate) => ({
            value: marketingText(candidate["id"]),
            label: marketingText(candidate["name"]),
          }))}
          value={account ? state.accountId : null}
          disabled={!enabled}
          onChange={(accountId) => state.selectAccount(accountId)}
        />
        <AppSelectField
          // Made anew with the account or the template, as its list and choice are.
          key={`${state.accountId ?? ""}|${state.templateKey ?? ""}`}
          label="Plantilla de marketing aprobada"
          options={templates.map((candidate) => ({
            value: templateKeyOf(candidate),
            label: templateLabelOf(candidate),
          }))}
          value={state.templateKey}
          disabled={!enabled || templates.length === 0}
          onChange={(key) => state._selectTemplate(key)}
        />
        {account && templates.length === 0 && (
          <p className={styles.notice}>
            No hay plantillas compatibles. Creá y aprobá una plantilla de marketing con cuerpo de texto desde las
            herramientas de WhatsApp.
          </p>
        )}
        {template && <p className={styles.body}>{marketingText(template["body"])}</p>}
        {state.parameters.map((field, index) => (
          <AppTextField
            // A field binds to its first controller: new fields for a new template.
            // biome-ignore lint/suspicious/noArrayIndexKey: the variables are positional
            key={`${state.parametersRevision}:${index}`}
            controller={field}
            label={`Variable ${index + 1}`}
            hint="Podés usar {nombre} y {apellido}"
            maxLength={500}
            counter={false}
            enabled={enabled}
          />
        ))}
        <div className={styles.switchRow}>
          <span aria-hidden="true">Programar para más adelante</span>
          <AppSwitch
            checked={state.scheduled}
            label="Programar para más adelante"
            onChange={enabled ? (scheduled) => state.setScheduled(scheduled) : null}
          />
        </div>
        {state.scheduled && (
          <AppButton
            label={
              state.scheduledAt
                ? campaignDateLabel(state.scheduledAt.toISOString())
                : "Elegir fecha y hora de Argentina"
            }
            variant="ghost"
            icon={AppIcons.calendar}
            testId="interest-schedule"
            onPressed={enabled ? () => void state._pickDate() : null}
          />
        )}
        <p className={styles.notice}>Se excluyen las bajas comerciales y los números repetidos.</p>
        <AppButton
          label={state.busy ? "Revisando…" : "Revisar destinatarios"}
          variant="primary"
          fullWidth
          testId="interest-preview"
          onPressed={state.canPreview ? () => void state._preview() : null}
        />
      </section>
    </AppCard>
  );
}
