// The pieces the conversation's sheets share: a header with its close button, an entry, and a
// list loaded when the sheet is built.
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { JsonMap } from "../../../../core/json/json_read";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import { Spinner } from "../../../../core/widgets/primitives/spinner";
import styles from "./composer_sheets.module.css";

export function SheetHeader({ icon: Icon, title, onClose }: { icon: AppIcon; title: string; onClose: () => void }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.header}>
      <Icon size={20} color="#075BFF" aria-hidden />
      <h2 className={styles.headerTitle} style={{ color: kit.textPrimary }}>
        {title}
      </h2>
      <button type="button" className={styles.close} aria-label="Cerrar" onClick={onClose}>
        <AppIcons.close size={20} color={kit.textSecondary} aria-hidden />
      </button>
    </div>
  );
}

/** A bold title over a small grey subtitle of at most two lines; `tinted` for the menu's entries. */
export function SheetEntry({
  title,
  subtitle,
  onTap,
  tinted = false,
  trailing,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  tinted?: boolean;
  trailing?: ReactNode;
}) {
  const { kit } = useAppTheme();
  return (
    <button
      type="button"
      className={styles.entry}
      style={{
        background: tinted ? "color-mix(in srgb, #075BFF 5%, transparent)" : kit.surface,
        borderColor: kit.border,
      }}
      onClick={onTap}
    >
      <span className={styles.entryText}>
        <span className={styles.entryTitle} style={{ color: kit.textPrimary }}>
          {title}
        </span>
        <span className={styles.entrySubtitle} style={{ color: kit.textSecondary }}>
          {subtitle}
        </span>
      </span>
      {trailing}
    </button>
  );
}

export type SheetLoad =
  { status: "loading" } | { status: "failed"; error: unknown } | { status: "loaded"; items: JsonMap[] };

/** The list a sheet loads when it is built; null `load` gives an empty list at once. */
export function useSheetLoad(load: (() => Promise<JsonMap[]>) | null): SheetLoad {
  const [state, setState] = useState<SheetLoad>(
    load === null ? { status: "loaded", items: [] } : { status: "loading" },
  );
  const loadOnce = useRef(load);
  useEffect(() => {
    const start = loadOnce.current;
    if (start === null) return;
    let live = true;
    start().then(
      (items) => live && setState({ status: "loaded", items }),
      (error: unknown) => live && setState({ status: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** A loading indicator, the failure's text, the empty text, or the entries of the items offered. */
export function SheetLoadedList({
  load,
  failure,
  empty,
  offers = () => true,
  entry,
}: {
  load: SheetLoad;
  failure: (error: unknown) => string;
  empty: string;
  offers?: (item: JsonMap) => boolean;
  entry: (item: JsonMap, index: number) => ReactNode;
}) {
  const { kit } = useAppTheme();
  if (load.status === "loading") {
    return (
      <div className={styles.loading}>
        <Spinner size={24} color="#075BFF" />
      </div>
    );
  }
  if (load.status === "failed") {
    return (
      <p className={styles.message} role="alert" style={{ color: kit.textSecondary }}>
        {failure(load.error)}
      </p>
    );
  }
  const offered = load.items.filter(offers);
  if (offered.length === 0) {
    return (
      <p className={styles.message} style={{ color: kit.textSecondary }}>
        {empty}
      </p>
    );
  }
  return <>{offered.map(entry)}</>;
}
