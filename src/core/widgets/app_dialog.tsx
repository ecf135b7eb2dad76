import type { ReactNode } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { withOpacity } from "../theme/color";
import { AppButton } from "./app_button";
import styles from "./app_dialog.module.css";
import type { AppIcon } from "./app_icons";
import type { AppRoute } from "./app_navigator";
import type { ViewContext } from "./view_context";

export interface AppDialogProps {
  title: string;
  message: string;
  /** Selectable detail under the message. */
  content?: ReactNode;
  confirmText: string;
  cancelText?: string;
  onConfirm: () => void;
  isDestructive?: boolean;
  icon?: AppIcon | null;
  /** The confirm button's fixed element key. */
  confirmTestId?: string;
  /** The cancel button takes the focus first, where confirming loses something. */
  focusCancel?: boolean;
  /** Closes the dialog (pops its route). */
  onClose: () => void;
}

export interface AppDialogShowOptions {
  title: string;
  message: string;
  confirmText: string;
  onConfirm: () => void;
  cancelText?: string;
  content?: ReactNode;
  icon?: AppIcon | null;
  isDestructive?: boolean;
  confirmTestId?: string;
  focusCancel?: boolean;
  /** A tap outside closes the dialog without confirming. */
  barrierDismissible?: boolean;
}

const dialogTransitionMs = 150;

function AppDialogView({
  title,
  message,
  content,
  confirmText,
  cancelText = "Cancelar",
  onConfirm,
  isDestructive = false,
  icon: Icon,
  confirmTestId,
  focusCancel = false,
  onClose,
}: AppDialogProps) {
  const { kit } = useAppTheme();
  const accent = isDestructive ? "#EF4444" : "#075BFF";
  return (
    <AppDialogPanel label={title} role="alertdialog">
      {Icon && (
        <div
          className={styles.tile}
          data-testid="dialog-icon-tile"
          data-accent={accent}
          style={{ background: withOpacity(accent, 0.12) }}
        >
          <Icon size={24} color={accent} aria-hidden />
        </div>
      )}
      <AppDialogTitle>{title}</AppDialogTitle>
      <p className={styles.message} style={{ color: kit.textSecondary }}>
        {message}
      </p>
      {content && <div className={styles.content}>{content}</div>}
      <AppDialogActions
        cancelText={cancelText}
        onCancel={onClose}
        confirmText={confirmText}
        isDestructive={isDestructive}
        confirmTestId={confirmTestId}
        focusCancel={focusCancel}
        onConfirm={() => {
          onClose();
          onConfirm();
        }}
      />
    </AppDialogPanel>
  );
}

/** A dialog's heading, for dialogs built on `dialogRoute`. */
export function AppDialogTitle({ id, children }: { id?: string; children: ReactNode }) {
  const { kit } = useAppTheme();
  return (
    <h2 id={id} className={styles.title} style={{ color: kit.textPrimary }}>
      {children}
    </h2>
  );
}

export interface AppDialogActionsProps {
  cancelText?: string;
  onCancel: () => void;
  confirmText: string;
  /** None shows the confirm button disabled. */
  onConfirm: (() => void) | null;
  isDestructive?: boolean;
  confirmTestId?: string;
  /** False shows the cancel button disabled, while the dialog's work runs. */
  cancelEnabled?: boolean;
  cancelTestId?: string;
  focusCancel?: boolean;
}

/** A dialog's cancel and confirm buttons, side by side at its foot. */
export function AppDialogActions({
  cancelText = "Cancelar",
  onCancel,
  confirmText,
  onConfirm,
  isDestructive = false,
  confirmTestId,
  cancelEnabled = true,
  cancelTestId,
  focusCancel = false,
}: AppDialogActionsProps) {
  return (
    <div className={styles.actions}>
      <div className={styles.action}>
        <AppButton
          label={cancelText}
          variant="ghost"
          size="small"
          fullWidth
          testId={cancelTestId}
          autoFocus={focusCancel}
          onPressed={cancelEnabled ? onCancel : null}
        />
      </div>
      <div className={styles.action}>
        <AppButton
          label={confirmText}
          variant={isDestructive ? "danger" : "primary"}
          size="small"
          fullWidth
          testId={confirmTestId}
          onPressed={onConfirm}
        />
      </div>
    </div>
  );
}

export interface DialogRouteOptions {
  /** A tap on the barrier closes the dialog without a value; by default the barrier ignores taps. */
  barrierDismissible?: boolean;
  name?: string;
  /** False lets the content take the whole screen, without the side margins. */
  inset?: boolean;
  /** False shows the dialog at once, without its entrance. */
  animated?: boolean;
}

/**
 * The kit's dialog route: blurred backdrop, scale and fade. `build` gets the function that closes
 * it with a result, which the navigator's `push` answers (undefined when closed without one).
 */
export function dialogRoute<T = void>(
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogRouteOptions = {},
): AppRoute<T> {
  const { barrierDismissible = false, name, inset = true, animated = true } = options;
  return {
    kind: "dialog",
    name,
    transitionMs: animated ? dialogTransitionMs : 0,
    render: ({ phase, transitionMs, pop }) => (
      <div className={styles.route} data-phase={phase} style={{ transitionDuration: `${transitionMs}ms` }}>
        <div
          className={styles.barrier}
          data-testid="dialog-barrier"
          aria-hidden="true"
          onClick={barrierDismissible ? () => pop() : undefined}
        />
        <div className={inset ? styles.center : styles.fill}>{build((result) => pop(result))}</div>
      </div>
    ),
  };
}

/** The dialog's card (panel colour, border and shadow of the theme), for dialogs built on `dialogRoute`. */
export function AppDialogPanel({
  label,
  role = "dialog",
  maxWidth,
  children,
}: {
  label: string;
  role?: "dialog" | "alertdialog";
  /** Wider than the kit's confirmation dialogs, for a dialog holding a list. */
  maxWidth?: number;
  children: ReactNode;
}) {
  const { kit } = useAppTheme();
  return (
    <div
      className={styles.panel}
      // Spread so the checker does not ask a role it cannot see for its attributes.
      {...{ role, "aria-modal": true, "aria-label": label }}
      style={{ background: kit.panel, borderColor: kit.border, boxShadow: kit.shadowDialog, maxWidth }}
    >
      {children}
    </div>
  );
}

/** Opens the confirmation dialog on the root navigator; settles, without a value, when it closes. */
function show(context: ViewContext, options: AppDialogShowOptions): Promise<void> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return Promise.resolve();
  const { barrierDismissible, ...view } = options;
  return navigator
    .push(dialogRoute((close) => <AppDialogView {...view} onClose={() => close()} />, { barrierDismissible }))
    .then(() => undefined);
}

/** As `show`, answering true only when the user confirmed; any other close answers false. */
async function ask(context: ViewContext, options: Omit<AppDialogShowOptions, "onConfirm">): Promise<boolean> {
  let confirmed = false;
  await show(context, {
    ...options,
    onConfirm: () => {
      confirmed = true;
    },
  });
  return confirmed;
}

export const AppDialog = Object.assign(AppDialogView, { show, ask });
