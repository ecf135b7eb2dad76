import {
  createContext,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { type AppIcon, AppIcons } from "./app_icons";
import styles from "./app_text_field.module.css";
import { TextController } from "./text_controller";

export { TextController };

export const AppTextFieldVariant = Object.freeze({ outlined: "outlined" } as const);
export type AppTextFieldVariant = (typeof AppTextFieldVariant)[keyof typeof AppTextFieldVariant];

export type KeyboardType = "text" | "emailAddress" | "phone" | "url" | "number";
export type TextInputAction = "done" | "next" | "go" | "search" | "send";

type Validator = (text: string) => string | null | undefined;

interface FormRegistry {
  register(validate: () => boolean): () => void;
}
const FormContext = createContext<FormRegistry | null>(null);

export interface AppFormHandle {
  /** Runs every field's validator, shows each message under its field; true when all passed. */
  validate(): boolean;
}

/** Groups fields so one `validate()` checks them all. */
export function AppForm({ ref, children }: { ref?: Ref<AppFormHandle>; children?: ReactNode }) {
  const fields = useRef(new Set<() => boolean>());
  const [registry] = useState<FormRegistry>(() => ({
    register(validate) {
      fields.current.add(validate);
      return () => {
        fields.current.delete(validate);
      };
    },
  }));
  useImperativeHandle(ref, () => ({
    validate() {
      let ok = true;
      for (const validate of [...fields.current]) ok = validate() && ok;
      return ok;
    },
  }));
  return <FormContext.Provider value={registry}>{children}</FormContext.Provider>;
}

const inputModes: Record<KeyboardType, { type: string; inputMode: "text" | "email" | "tel" | "url" | "decimal" }> = {
  text: { type: "text", inputMode: "text" },
  emailAddress: { type: "email", inputMode: "email" },
  phone: { type: "tel", inputMode: "tel" },
  url: { type: "url", inputMode: "url" },
  number: { type: "text", inputMode: "decimal" },
};

export interface AppTextFieldProps {
  controller: TextController;
  label?: string;
  hint?: string;
  obscure?: boolean;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  prefixIcon?: AppIcon;
  enabled?: boolean;
  maxLines?: number;
  variant?: AppTextFieldVariant;
  validator?: Validator;
  /** At most this many characters, with a counter under the field. */
  maxLength?: number;
  /** Called with the action key (done, next…). */
  onSubmitted?: (text: string) => void;
  /** Takes the focus when the field appears. */
  autoFocus?: boolean;
  /** A message shown under the field by its owner, outside any form validation. */
  errorText?: string | null;
}

/** The labelled form field; validation messages appear only when the enclosing form validates. */
export function AppTextField({
  controller,
  label,
  hint,
  obscure = false,
  keyboardType = "text",
  textInputAction = "done",
  prefixIcon: Prefix,
  enabled = true,
  maxLines = 1,
  validator,
  maxLength,
  onSubmitted,
  autoFocus = false,
  errorText = null,
}: AppTextFieldProps) {
  const { kit } = useAppTheme();
  // Bound to the first controller for life; the caller owns and keeps it.
  const [bound] = useState(controller);
  const value = useSyncExternalStore(
    (listener) => bound.subscribe(listener),
    () => bound.value,
    () => bound.value,
  );
  const [obscured, setObscured] = useState(obscure);
  const [validationError, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const form = useContext(FormContext);
  const latestValidator = useRef(validator);
  latestValidator.current = validator;
  const id = useId();

  useEffect(() => {
    if (!form) return;
    return form.register(() => {
      const message = latestValidator.current?.(bound.value) ?? null;
      setError(message || null);
      return !message;
    });
  }, [form, bound]);

  const error = errorText || validationError;
  const hidden = obscure && obscured;
  const mode = inputModes[keyboardType];
  const borderColor = error ? "#EF4444" : focused ? kit.focus : kit.border;
  const borderWidth = error || focused ? 1.8 : 1;
  const common = {
    id,
    className: styles.input,
    value,
    placeholder: hint,
    disabled: !enabled,
    maxLength,
    enterKeyHint: textInputAction,
    autoFocus,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? `${id}-error` : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: { color: kit.textPrimary },
  } as const;
  return (
    <div className={styles.field}>
      {label && (
        <label htmlFor={id} className={styles.label} style={{ color: kit.textSecondary }}>
          {label}
        </label>
      )}
      <div
        className={styles.box}
        data-testid="field-box"
        style={{
          background: kit.surface,
          // The border is drawn inside so the focus change does not move the text.
          boxShadow: `inset 0 0 0 ${borderWidth}px ${borderColor}`,
        }}
      >
        {Prefix && (
          <span className={styles.prefix}>
            <Prefix size={20} color={kit.textTertiary} aria-hidden />
          </span>
        )}
        {maxLines > 1 ? (
          <textarea {...common} rows={maxLines} onChange={(e) => (bound.value = e.target.value)} />
        ) : (
          <input
            {...common}
            type={hidden ? "password" : mode.type}
            inputMode={mode.inputMode}
            autoComplete={obscure ? "current-password" : undefined}
            onChange={(e) => {
              bound.value = e.target.value;
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") onSubmitted?.(bound.value);
            }}
          />
        )}
        {obscure && (
          <button
            type="button"
            className={styles.toggle}
            aria-label={obscured ? "Mostrar contraseña" : "Ocultar contraseña"}
            onClick={() => setObscured((v) => !v)}
          >
            {obscured ? (
              <AppIcons.visibilityOff size={20} color={kit.textTertiary} aria-hidden />
            ) : (
              <AppIcons.visibility size={20} color={kit.textTertiary} aria-hidden />
            )}
          </button>
        )}
      </div>
      {(error || maxLength !== undefined) && (
        <div className={styles.under}>
          {error && (
            <p id={`${id}-error`} className={styles.error} role="alert">
              {error}
            </p>
          )}
          {maxLength !== undefined && (
            <span className={styles.counter} style={{ color: kit.textTertiary }}>
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
