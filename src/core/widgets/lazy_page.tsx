import { type ComponentType, createElement, type ReactNode, useEffect, useSyncExternalStore } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { scheduleAfterFrame } from "./after_frame";
import { AppEmptyState } from "./app_empty_state";
import { AppIcons } from "./app_icons";
import { AppScaffold, AppTopBar } from "./app_scaffold";
import styles from "./lazy_page.module.css";
import { PageCode, type PageCodeHandle, type PageExportName } from "./page_code";
import { Spinner } from "./primitives/spinner";

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

export interface LazyPageOptions<P> {
  /** A pushed page's title: while its code loads or fails, the page already has its top bar and back button. */
  title?: string | ((props: P) => string);
  /**
   * For a part of a page rather than a page: what it shows while its code arrives, and after a
   * failed fetch, which the next build of it tries again.
   */
  placeholder?: (props: P) => ReactNode;
}

/** A page whose code is fetched the first time it is built. */
export type LazyPage<P> = ((props: P) => ReactNode) & {
  /** Fetches the code in the background; a failure is forgotten, so opening the page tries again. */
  prefetch(): Promise<void>;
};

export const pageLoadFailedTitle = "No se pudo cargar esta pantalla";
export const pageLoadFailedMessage = "Revisá tu conexión a internet y tocá Reintentar.";

/**
 * The one way to put a page behind an on-demand fetch: `lazyPage(() => import("./x_screen"), "XScreen")`.
 * While the code arrives it shows a spinner; a failed fetch shows a message with a retry.
 */
export function lazyPage<M, K extends PageExportName<M>>(
  load: () => Promise<M>,
  exportName: K,
  options: LazyPageOptions<PropsOf<M[K]>> = {},
): LazyPage<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  const code = new PageCode(load, exportName);
  const { placeholder } = options;
  const page = (props: P) => (
    <LazyPageView
      code={code}
      title={typeof options.title === "function" ? options.title(props) : options.title}
      pageProps={props as object}
      placeholder={placeholder ? () => placeholder(props) : undefined}
    />
  );
  page.displayName = `lazyPage(${exportName})`;
  return Object.assign(page, { prefetch: () => code.prefetch() });
}

interface LazyPageViewProps {
  code: PageCodeHandle;
  title: string | undefined;
  pageProps: object;
  placeholder: (() => ReactNode) | undefined;
}

function LazyPageView({ code, title, pageProps, placeholder }: LazyPageViewProps) {
  const state = useSyncExternalStore(code.subscribe, code.snapshot, code.snapshot);
  const quiet = placeholder !== undefined;
  // Fetched once the frame that shows the placeholder is drawn: the fetch's start (the script and
  // the preload links of what it imports) and the code's evaluation stay out of that frame.
  useEffect(
    () =>
      scheduleAfterFrame(() => {
        if (code.state.status === "idle") void (quiet ? code.prefetch() : code.fetch());
      }),
    [code, quiet],
  );
  if (state.status === "loaded") return createElement(state.value as ComponentType<object>, pageProps);
  if (placeholder) return placeholder();
  return (
    <PageFrame title={title}>
      {state.status === "failed" ? (
        <AppEmptyState
          icon={AppIcons.cloudOff}
          title={pageLoadFailedTitle}
          message={pageLoadFailedMessage}
          actionLabel="Reintentar"
          onAction={() => void code.retry()}
        />
      ) : (
        <PagePending />
      )}
    </PageFrame>
  );
}

function PageFrame({ title, children }: { title: string | undefined; children: ReactNode }) {
  const body = <div className={styles.body}>{children}</div>;
  if (title === undefined) return body;
  return <AppScaffold topBar={<AppTopBar title={title} showBack />}>{body}</AppScaffold>;
}

function PagePending() {
  const theme = useAppTheme();
  return (
    <div className={styles.pending} role="status" aria-label="Cargando">
      <Spinner size={28} stroke={2.5} color={theme.primaryColor} />
    </div>
  );
}

/** Code fetched on demand: call it for the module; `loaded` answers it once it has arrived. */
export type LazyCode<M> = (() => Promise<M>) & { loaded(): M | null };

/**
 * Code a view runs on demand rather than a page (a sheet and what it does), declared beside the
 * pages: `lazyCode(() => import("./x_sheet"))` answers the module, fetched the first time it is
 * asked for; a failed fetch fails with the page's failure text and is tried again next time.
 */
export function lazyCode<M extends object>(load: () => Promise<M>): LazyCode<M> {
  type Holder = { module: M };
  const code = new PageCode<Holder, PageExportName<Holder>>(
    async () => ({ module: await load() }),
    "module" as PageExportName<Holder>,
  );
  const loaded = (): M | null => (code.state.status === "loaded" ? code.state.value : null);
  const fetch = async (): Promise<M> => {
    await code.fetch();
    const module = loaded();
    if (module === null) throw new Error(`${pageLoadFailedTitle}. ${pageLoadFailedMessage}`);
    return module;
  };
  return Object.assign(fetch, { loaded });
}
