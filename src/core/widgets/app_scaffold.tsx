import { createContext, type ReactNode, type Ref, useContext, useImperativeHandle, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { AppIcons } from "./app_icons";
import { drawerRoute } from "./app_navigator";
import styles from "./app_scaffold.module.css";
import { IconButton } from "./primitives/icon_button";
import { useViewContext } from "./view_context";

const ScrolledUnderContext = createContext(false);
// True inside a scaffold's body: a page shown within another page leaves going back to the outer bar.
const ScaffoldBodyContext = createContext(false);

export interface AppScaffoldHandle {
  /** Opens the drawer as a route of the root navigator, so a pop closes it. */
  openDrawer(): void;
}

export interface AppScaffoldProps {
  ref?: Ref<AppScaffoldHandle>;
  topBar?: ReactNode;
  children?: ReactNode;
  bottom?: ReactNode;
  drawer?: ReactNode;
  /** Drawer width as CSS (a fraction of the screen by default). */
  drawerWidth?: string;
  background?: string;
}

/** A page frame: top bar, scrolling body, bottom slot and an optional drawer. */
export function AppScaffold({ ref, topBar, children, bottom, drawer, drawerWidth, background }: AppScaffoldProps) {
  const theme = useAppTheme();
  const context = useViewContext();
  const [scrolled, setScrolled] = useState(false);
  useImperativeHandle(ref, () => ({
    openDrawer() {
      const navigator = context.rootNavigator ?? context.navigator;
      if (drawer && navigator) void navigator.push(drawerRoute(() => drawer, { width: drawerWidth }));
    },
  }));
  return (
    <div className={styles.scaffold} style={{ background: background ?? theme.scaffoldBackground }}>
      <ScrolledUnderContext.Provider value={scrolled}>{topBar}</ScrolledUnderContext.Provider>
      <div className={styles.body} onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}>
        <ScaffoldBodyContext.Provider value={true}>{children}</ScaffoldBodyContext.Provider>
      </div>
      {bottom && <div className={styles.bottom}>{bottom}</div>}
    </div>
  );
}

export interface AppTopBarProps {
  title: ReactNode;
  /** A small line under the title. */
  subtitle?: ReactNode;
  /** Shows a back button that pops the nearest navigator (or runs `onBack`); not within another page's body. */
  showBack?: boolean;
  onBack?: () => void;
  leading?: ReactNode;
  actions?: ReactNode;
  /** The bar's height (56 by default). */
  height?: number;
  /** The lines the title may take before it is cut (one by default). */
  titleMaxLines?: number;
}

/** The app bar: flat, gaining a faint shadow while content scrolls under it. */
export function AppTopBar({
  title,
  subtitle,
  showBack = false,
  onBack,
  leading,
  actions,
  height,
  titleMaxLines = 1,
}: AppTopBarProps) {
  const { components, kit } = useAppTheme();
  const bar = components.appBar;
  const scrolled = useContext(ScrolledUnderContext);
  const nested = useContext(ScaffoldBodyContext);
  const context = useViewContext();
  const heading = (
    <h1
      className={styles.title}
      data-lines={titleMaxLines > 1 || undefined}
      style={{
        WebkitLineClamp: titleMaxLines > 1 ? titleMaxLines : undefined,
        fontSize: bar.titleSize,
        fontWeight: bar.titleWeight,
        letterSpacing: bar.titleLetterSpacing,
        color: bar.titleColor,
      }}
    >
      {title}
    </h1>
  );
  return (
    <header
      className={styles.topBar}
      data-scrolled={scrolled}
      style={{
        minHeight: height,
        background: bar.background,
        color: bar.iconColor,
        boxShadow: scrolled ? `0 0.5px 1.5px ${bar.shadowColor}` : "none",
      }}
    >
      {leading ??
        (showBack && !nested && (
          <IconButton
            icon={<AppIcons.back size={22} />}
            tooltip="Volver"
            onClick={onBack ?? (() => context.navigator?.pop())}
          />
        ))}
      {subtitle ? (
        <div className={styles.titles}>
          {heading}
          <p className={styles.subtitle} style={{ color: kit.textSecondary }}>
            {subtitle}
          </p>
        </div>
      ) : (
        heading
      )}
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
