// The home's rows after "Responder", fetched once its first screen is up: tasks to resolve,
// contacts to resume, the link to every pending item, the assistant's prompt, the leads tile, the
// upcoming contact dates, the recent activity, the shortcuts and the commercial summary.
import type { ReactNode } from "react";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { openLeadChatInMainTab } from "../chat/data/chat_selection_state";
import { ToviCharacter } from "../tovi/presentation/tovi_character";
import { openToviSheet } from "../tovi/tovi_sheet/open_tovi_sheet";
import type { _AnalyticsDashboardScreenState } from "./analytics_dashboard_state";
import { CommercialSummary } from "./commercial_summary";
import { HomeActionCard, HomeBadge, HomeSectionHeading, homeCircleIcon } from "./home_attention_views";
import styles from "./home_dashboard.module.css";
import {
  _taskDescription,
  activitySubtitle,
  activityTitle,
  type DatedClient,
  hasPhoneDigit,
  homeTaskKey,
  homeTaskTitle,
  isOverdueTask,
  localDateText,
  upcomingContactText,
} from "./home_derived";
import { _emptyHome, type HomeSectionsProps } from "./home_reply_section";

/**
 * Shows at most three task cards under a heading that counts the whole list, so 7 tasks give a
 * count of 7 and three cards. The cards, their buttons and the heading all lead to the tasks tab;
 * no single task is opened from here.
 */
function TaskSection({ state, data, clients, now }: HomeSectionsProps) {
  // Null means the list is not there yet, which is different from an empty list. The heading, the
  // notice and the cards each treat the two apart.
  const listed = data.listedTasks;
  // Only picks the wording of the heading and the empty notice. The list is drawn as received, so
  // this flag filters nothing here.
  const today = state._todayOnly;
  const openTasks = () => state._goTab("tasks");
  let notice: ReactNode = null;
  // Failure is tested first, because a failed load can leave the list null and would otherwise
  // read as still loading. The notice does not replace the cards: if a list is present despite the
  // failure, both appear.
  if (state._tasksFailed)
    notice = <p className={styles.notice}>No se pudieron cargar las tareas. Deslizá para reintentar.</p>;
  else if (listed === null) notice = <p className={styles.notice}>Cargando tareas...</p>;
  else if (listed.length === 0)
    notice = _emptyHome(today ? "No hay tareas pendientes con fecha hasta hoy." : "No hay tareas pendientes.");
  return (
    <>
      <HomeSectionHeading
        title={today ? "Resolver hoy" : "Resolver tareas"}
        count={listed === null ? null : listed.length}
        onTap={openTasks}
      />
      {notice}
      {(listed ?? []).slice(0, 3).map((task) => {
        // One flag drives the icon, the badge and the button's weight, so an overdue task gets the
        // red icon, "Vencida" and the primary button together.
        const overdue = isOverdueTask(task, now);
        // Serves both as React's key and as the card's `dataKey`, so the two cannot drift apart.
        const key = homeTaskKey(task);
        return (
          <HomeActionCard
            key={key}
            dataKey={key}
            leading={
              overdue
                ? homeCircleIcon(AppIcons.errorOutline, "#EF4444", "#FEE2E2")
                : homeCircleIcon(AppIcons.calendar, "#075BFF", "#EFF6FF")
            }
            title={homeTaskTitle(task)}
            subtitle={_taskDescription(task, clients, now)}
            badge={overdue && <HomeBadge text="Vencida" color="#B91C1C" background="#FEE2E2" />}
            actionLabel="Ver tarea"
            secondary={!overdue}
            onAction={openTasks}
            onTap={openTasks}
          />
        );
      })}
    </>
  );
}

/**
 * A contact whose registered date has passed. Tapping the card opens the client's record; the
 * button starts a chat instead when the phone allows it.
 */
function ContactCard({ dated, state }: { dated: DatedClient; state: _AnalyticsDashboardScreenState }) {
  const { client } = dated;
  // Same text as the React key that `ContactSection` gives this card; change both together.
  const key = `home-contact:${client.id}`;
  // A phone without a digit cannot be used for a chat. The label and the action both hang on this
  // value, so "Contactar" never ends up opening the record and "Ver ficha" never a chat.
  const reachable = hasPhoneDigit(client.phone);
  const openClient = () => state._openClient(client);
  return (
    <HomeActionCard
      dataKey={key}
      leading={
        <AppAvatar
          name={client.name}
          avatarUrl={client.avatarUrl ?? null}
          radius={24}
          platform={client.socialPlatform}
        />
      }
      title={client.name}
      subtitle={`Fecha registrada · ${localDateText(dated.dueAt)}`}
      actionLabel={reachable ? "Contactar" : "Ver ficha"}
      secondary={false}
      onAction={
        reachable
          ? () =>
              openLeadChatInMainTab(state.store, {
                avatarUrl: client.avatarUrl ?? null,
                name: client.name,
                phone: client.phone,
              })
          : openClient
      }
      onTap={openClient}
    />
  );
}

/**
 * The heading counts every overdue contact, but only the first two get a card: with 5 overdue it
 * shows 5 and two cards. The rest are reached through the follow-ups that the heading opens. The
 * cards keep the order of `overdueContacts`, so that order decides which two are seen.
 */
function ContactSection({ state, data }: HomeSectionsProps) {
  return (
    <>
      <HomeSectionHeading
        title="Retomar contacto"
        count={data.overdueContacts.length}
        onTap={() => state._openFollowUps()}
      />
      {data.overdueContacts.length === 0 && _emptyHome("No hay próximas fechas de contacto vencidas.")}
      {data.overdueContacts.slice(0, 2).map((dated) => (
        <ContactCard key={`home-contact:${dated.client.id}`} dated={dated} state={state} />
      ))}
    </>
  );
}

/** A card holding one tappable list row. */
function ListRowCard({
  leading,
  title,
  subtitle,
  onTap,
}: {
  /**
   * The recent activity passes an avatar here; the upcoming dates leave it out and their texts
   * start the row.
   */
  leading?: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The whole row is one button, so it holds spans rather than block elements, and nothing inside
  // may be tappable by itself. The chevron is decoration and hidden from assistive technology,
  // which leaves the title and subtitle as the button's name.
  return (
    <button type="button" className={styles.rowCard} onClick={onTap}>
      {leading}
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      <AppIcons.chevronRight size={18} color="#94A3B8" aria-hidden />
    </button>
  );
}

/**
 * The character is a still portrait, with greeting and celebration switched off, so it stays quiet
 * among the other cards.
 */
function ToviPrompt({ state }: { state: _AnalyticsDashboardScreenState }) {
  return (
    <HomeActionCard
      leading={
        <span className={styles.toviCircle}>
          <ToviCharacter size={44} staticPortrait greeting={false} celebration={false} interaction="idle" />
        </span>
      }
      title="Tovi puede ayudarte a ordenar el día"
      subtitle="Revisá tus pendientes y próximos pasos."
      actionLabel="Consultar"
      secondary
      onAction={() => {
        // Without a context there is nothing to open the sheet from, and the tap does nothing. The
        // result is not awaited.
        if (state.context) void openToviSheet(state.context);
      }}
    />
  );
}

/**
 * Lays the rows out in reading order and hands the shared props on unchanged to the task and
 * contact sections. Empty upcoming dates leave a message, while an empty recent activity drops its
 * heading too. Recent activity is drawn in full, so its length is settled where `data` is derived;
 * the upcoming dates are cut to three here, below a count of them all.
 */
export function HomeAttentionSections(props: HomeSectionsProps) {
  // `day` words the upcoming dates, while `now` decides which tasks are overdue and dates the
  // summary. `data` feeds both the leads tile and the summary's counts, so the two show the same
  // number of active clients and negotiations.
  const { state, data, day, clients, now } = props;
  // State methods are called inside arrows rather than passed bare, which keeps their `this` and
  // drops the click event.
  return (
    <>
      <TaskSection {...props} />
      <ContactSection {...props} />
      <button type="button" className={styles.allPending} onClick={() => void state._showAllPending()}>
        Ver todos los pendientes
        <AppIcons.arrowForward size={16} aria-hidden />
      </button>
      <ToviPrompt state={state} />
      <button type="button" className={styles.leadsTile} onClick={() => state._goTab("contacts")}>
        {homeCircleIcon(AppIcons.peopleOutline, "#00A878", "#DCFCEB")}
        <span className={styles.leadsText}>
          {`${data.activeCount} leads activos · ${data.negotiationCount} en negociación`}
        </span>
        <AppIcons.chevronRight size={18} color="#94A3B8" aria-hidden />
      </button>
      <HomeSectionHeading
        title="Próximos contactos registrados"
        count={data.datedClients.length}
        onTap={() => state._openFollowUps()}
      />
      {data.datedClients.length === 0 &&
        _emptyHome("No hay próximas fechas registradas. Revisá tus tareas o seguimientos.")}
      {data.datedClients.slice(0, 3).map((dated) => (
        <ListRowCard
          key={dated.client.id}
          title={dated.client.name}
          subtitle={upcomingContactText(dated, day)}
          onTap={() => state._openClient(dated.client)}
        />
      ))}
      {data.recentActivity.length > 0 && (
        <>
          <h3 className={styles.subheading}>Actividad reciente</h3>
          {data.recentActivity.map((entry) => (
            <ListRowCard
              // Activities carry no id of their own.
              key={`${entry.client.id}:${entry.activity.createdAt.epochMs}:${entry.activity.title}`}
              leading={<AppAvatar name={entry.client.name} avatarUrl={entry.client.avatarUrl ?? null} radius={20} />}
              title={activityTitle(entry.activity)}
              subtitle={activitySubtitle(entry)}
              onTap={() => state._openClient(entry.client)}
            />
          ))}
        </>
      )}
      <div className={styles.shortcuts}>
        <AppButton
          label="Nuevo contacto"
          icon={AppIcons.personAdd}
          variant="ghost"
          onPressed={() => state.widget.onNewLead()}
        />
        <AppButton
          label="Seguimientos"
          icon={AppIcons.eventRepeat}
          variant="ghost"
          onPressed={() => state._openFollowUps()}
        />
        <AppButton
          label="Enriquecer"
          icon={AppIcons.sparkleOutlined}
          variant="ghost"
          onPressed={() => state.widget.onOpenContacts()}
        />
      </div>
      <CollapsibleSection icon={AppIcons.barChart} title="Resumen comercial" dataKey="home-summary">
        <CommercialSummary
          clients={clients}
          counts={data}
          loading={state._loading}
          now={now}
          onOpenClient={(client) => state._openClient(client)}
        />
      </CollapsibleSection>
    </>
  );
}
