/*
 * Draws the directory of WhatsApp lines and the chat list of one extra line. Each view owns a
 * state object, starts its first load when that state is set up, and picks its body from the
 * load's kind: loading, failed or ready. The states decide what happens after a tap and call back
 * here to push, pop or close pages, so the navigator is used in this module and the order of steps
 * stays in the controller. A linking page hands back its result through the same push helper, and
 * that result decides whether the line's chats open next.
 */
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/network/api_client";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useOwnedState } from "../../core/widgets/owned_state";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { SocialPlatformBadge } from "../../core/widgets/social_platform_badge";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { inboxPlatformBadge } from "../chat/domain/inbox_preview";
import styles from "./whatsapp_lines.module.css";
import { _LineInboxState, _WhatsAppLinesState, lineChatTitle, linePicture } from "./whatsapp_lines_controller";
import { WhatsAppLinkScreen } from "./whatsapp_link_screen";

/**
 * Milliseconds. With the lifetime below, checks fall at 3 s, 6 s and so on up to 240 s; that last
 * one still runs because expiry needs more than the lifetime, so the tick at 243 s is the one that
 * ends polling.
 */
const linePollInterval = 3_000;
const codeLifetime = 240_000;

const lineBadge = (lineId: string) => inboxPlatformBadge({ accountId: lineId });

function Centered({ children }: { children: ReactNode }) {
  return <div className={styles.centered}>{children}</div>;
}

/** The page "Mis líneas de WhatsApp": every line the server reports, adding the next one, and opening a line. */
function WhatsAppLinesView() {
  const context = useViewContext();
  const { kit } = useAppTheme();
  const state = useOwnedState(
    () =>
      new _WhatsAppLinesState({
        // An own line goes on to its chats only on an exact true from here. Leaving with the back
        // button, or having no navigator, gives another value and ends the opening.
        openLink: (api, title) =>
          push<boolean>(context, () => (
            <WhatsAppLinkScreen api={api} title={title} pollInterval={linePollInterval} codeLifetime={codeLifetime} />
          )),
        // The promise lasts as long as the pushed page, which keeps the state's guards against a
        // second add or opening in force until the user is back on the directory.
        openInbox: (api, lineId, title) => push(context, () => <_LineInbox api={api} lineId={lineId} title={title} />),
        // The value popped here is what `openWhatsAppLinkScreen` waits for; the state passes true
        // once the main line may open.
        close: (result) => context.navigator?.pop(result),
      }),
    (owned) => owned.reload(),
  );
  const directory = state.directory;

  let body: ReactNode;
  if (directory.kind === "loading") {
    body = (
      <Centered>
        <Spinner size={28} stroke={3} color={kit.brand} />
      </Centered>
    );
  } else if (directory.kind === "failed") {
    // A failed load keeps nothing to show from the answer, so the retry button starts the same
    // load again.
    body = (
      <Centered>
        <p className={styles.message} style={{ color: kit.textSecondary }}>
          No se pudieron cargar tus líneas.
        </p>
        <TextButton label="Reintentar" onClick={() => state.reload()} />
      </Centered>
    );
  } else {
    // `actorId` travels with each tap because the line whose id equals it is the main one: opening
    // it closes this page instead of pushing a chat list.
    const { actorId, lines, nextLine } = directory.value;
    // The test is against null, not truthiness, so a line number of 0 would still be offered.
    // While an add runs the tile stays disabled, and a second tap cannot send a second request.
    const canAdd = !state._busy && nextLine !== null;
    body = (
      <ul className={styles.list}>
        {lines.map((line) => (
          <li key={line.id}>
            <button
              type="button"
              className={styles.tile}
              aria-disabled={state._busy || undefined}
              onClick={state._busy ? undefined : () => void state.openLine(line, actorId)}
            >
              <SocialPlatformBadge platform={lineBadge(line.id)} size={30} />
              <span className={styles.title} style={{ color: kit.textPrimary }}>
                {line.name}
              </span>
              <AppIcons.chevronRight size={20} color={kit.textTertiary} aria-hidden />
            </button>
          </li>
        ))}
        <li>
          <button
            type="button"
            className={styles.tile}
            disabled={!canAdd}
            onClick={canAdd && nextLine !== null ? () => void state._add(nextLine) : undefined}
          >
            <span className={styles.addIcon} style={{ color: kit.brand }}>
              <AppIcons.add size={22} aria-hidden />
            </span>
            <span className={styles.title} style={{ color: kit.textPrimary }}>
              Agregar línea
            </span>
          </button>
        </li>
        {state._message && (
          <li className={styles.failure} role="alert">
            {state._message}
          </li>
        )}
      </ul>
    );
  }
  return <AppScaffold topBar={<AppTopBar title="Mis líneas de WhatsApp" showBack />}>{body}</AppScaffold>;
}

interface LineInboxProps {
  /** The client bound to the line. */
  api: ApiClient;
  /**
   * Must name the same line that `api` is bound to: the load compares the answer's account with
   * this id and fails when they differ.
   */
  lineId: string;
  /** The line's name. */
  title: string;
}

/** One extra line's chats; a tap opens that exact conversation in the chat tab. */
function LineInboxView({ api, lineId, title }: LineInboxProps) {
  const context = useViewContext();
  const { kit } = useAppTheme();
  const state = useOwnedState(
    () =>
      new _LineInboxState({
        api,
        lineId,
        title,
        // The root navigator comes first, the reverse of `push`, since the pages to close lie
        // above the main navigation. The context's own navigator serves when there is no root.
        popUntilFirst: () => (context.rootNavigator ?? context.navigator)?.popUntilFirst(),
      }),
    (owned) => owned.refresh(),
  );
  const rows = state.rows;

  let body: ReactNode;
  if (rows.kind === "loading") {
    body = (
      <Centered>
        <Spinner size={28} stroke={3} color={kit.brand} />
      </Centered>
    );
  } else if (rows.kind === "failed") {
    body = (
      <Centered>
        <TextButton label="No se pudo cargar. Reintentar" onClick={() => state.refresh()} />
      </Centered>
    );
  } else if (rows.value.length === 0) {
    // Also reached when the server sent chats but none had a text id, because the load drops such
    // rows before they get here.
    body = (
      <Centered>
        <p className={styles.message} style={{ color: kit.textSecondary }}>
          Sin conversaciones en esta línea.
        </p>
      </Centered>
    );
  } else {
    body = (
      <ul className={styles.list}>
        {rows.value.map((row) => {
          const name = lineChatTitle(row);
          // Without a text `avatarJid` the chat's own id is used; the load has already made sure
          // that id is text.
          const avatarJid = typeof row["avatarJid"] === "string" ? row["avatarJid"] : String(row["id"]);
          return (
            <li key={String(row["id"])} className={styles.chatRow}>
              <button type="button" className={styles.tile} onClick={() => state.open(row)}>
                <AppAvatar
                  name={name}
                  avatarUrl={linePicture(row)}
                  avatarJid={avatarJid}
                  accountId={lineId}
                  radius={21}
                  platform={lineBadge(lineId)}
                />
                <span className={styles.texts}>
                  <span className={styles.title} style={{ color: kit.textPrimary }}>
                    {name}
                  </span>
                  <span className={styles.subtitle} style={{ color: kit.textSecondary }}>
                    {row["lastMessage"] === undefined || row["lastMessage"] === null ? "" : String(row["lastMessage"])}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  // Refresh sits in the top bar, outside the body, so it can be used in each load state, the empty
  // list included.
  return (
    <AppScaffold
      topBar={
        <AppTopBar
          title={title}
          showBack
          actions={
            <IconButton icon={<AppIcons.refresh size={20} />} tooltip="Actualizar" onClick={() => state.refresh()} />
          }
        />
      }
    >
      {body}
    </AppScaffold>
  );
}

/** The lines page, fetched on demand (see `openWhatsAppLinkScreen`). */
export const _WhatsAppLines = WhatsAppLinesView;
/**
 * The lines view names this constant above its declaration. That works because the name is read
 * when a chat page is built, after the module has finished loading.
 */
const _LineInbox = LineInboxView;

function push<T = unknown>(context: ViewContext, build: () => ReactNode): Promise<T | undefined> {
  // The nearest navigator wins, so the new page lands on the stack its opener belongs to.
  const navigator = context.navigator ?? context.rootNavigator;
  // With no navigator the promise settles at once with undefined, which callers treat like a page
  // left without a result.
  return navigator ? navigator.push(pageRoute<T>(build)) : Promise.resolve(undefined);
}
