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

export type KeyboardType = "text" | "emailAddress" | "phone" | "url" | "number" | "integer";
/** The action key's label; "newline" keeps Enter for line breaks in a text area. */
export type TextInputAction = "done" | "next" | "go" | "search" | "send" | "newline";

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

const inputModes: Record<
  KeyboardType,
  { type: string; inputMode: "text" | "email" | "tel" | "url" | "decimal" | "numeric" }
> = {
  text: { type: "text", inputMode: "text" },
  emailAddress: { type: "email", inputMode: "email" },
  phone: { type: "tel", inputMode: "tel" },
  url: { type: "url", inputMode: "url" },
  number: { type: "text", inputMode: "decimal" },
  integer: { type: "text", inputMode: "numeric" },
};

export interface AppTextFieldProps {
  controller: TextController;
  label?: string;
  hint?: string;
  obscure?: boolean;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  prefixIcon?: AppIcon;
  /** Shown at the end of the box, such as a clear button. */
  suffix?: ReactNode;
  enabled?: boolean;
  maxLines?: number;
  variant?: AppTextFieldVariant;
  validator?: Validator;
  /** At most this many characters, with a counter under the field unless `counter` is false. */
  maxLength?: number;
  counter?: boolean;
  /** With `maxLines` above 1: the lines shown while the text is short; it grows up to `maxLines`. */
  minLines?: number;
  /** Called with the action key (done, next…). */
  onSubmitted?: (text: string) => void;
  /** Takes the focus when the field appears. */
  autoFocus?: boolean;
  /** A message shown under the field by its owner, outside any form validation. */
  errorText?: string | null;
  /** Matches one character that may be typed; any other is dropped from what is typed or pasted. */
  allowedCharacters?: RegExp;
  /** Fixed text before the input, inside the box (such as "+ "). */
  prefixText?: string;
  /** Fixed text after the input, inside the box (such as "%"). */
  suffixText?: string;
  /** The autofill hint (the `autocomplete` attribute); an obscured field defaults to "current-password". */
  autocomplete?: string;
  /** The keyboard's capitalisation (the `autocapitalize` attribute). */
  autocapitalize?: "none" | "sentences" | "words" | "characters";
  /** Keyboard autocorrection; unset leaves the browser's default. */
  autocorrect?: boolean;
  /** Spell checking; unset leaves the browser's default. */
  spellcheck?: boolean;
  /** With `obscure`: the eye button's label and tooltip while the text is hidden and while it is shown (else "… contraseña", no tooltip). */
  revealLabels?: { show: string; hide: string };
  /** An explanation under the field, cut after `helperMaxLines` lines. */
  helperText?: string;
  helperMaxLines?: number;
  /** The input's fixed element key. */
  testId?: string;
}

/**
 * What a change leaves in the field: only allowed characters, up to the limit, counted as the
 * input's own `maxLength` counts them (UTF-16 units) and never cutting a character in half.
 */
export function acceptedFieldText(text: string, allowedCharacters?: RegExp, maxLength?: number): string {
  const allowed = allowedCharacters
    ? Array.from(text)
        .filter((char) => allowedCharacters.test(char))
        .join("")
    : text;
  if (maxLength === undefined || allowed.length <= maxLength) return allowed;
  const cut = allowed.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A text area that grows with its text from `minLines` to `maxLines`, then scrolls. */
function growingLines(minLines: number, maxLines: number) {
  return { fieldSizing: "content", minHeight: `${minLines}lh`, maxHeight: `${maxLines}lh` } as const;
}

const passwordRevealLabels = { show: "Mostrar contraseña", hide: "Ocultar contraseña" };

/** The labelled form field; validation messages appear only when the enclosing form validates. */
export function AppTextField({
  controller,
  label,
  hint,
  obscure = false,
  keyboardType = "text",
  textInputAction = "done",
  prefixIcon: Prefix,
  suffix,
  enabled = true,
  maxLines = 1,
  validator,
  maxLength,
  counter = true,
  minLines,
  onSubmitted,
  autoFocus = false,
  errorText = null,
  allowedCharacters,
  prefixText,
  suffixText,
  autocomplete,
  autocapitalize,
  autocorrect,
  spellcheck,
  revealLabels,
  helperText,
  helperMaxLines = 3,
  testId,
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
  const eye = revealLabels ?? passwordRevealLabels;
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
    enterKeyHint: textInputAction === "newline" ? "enter" : textInputAction,
    autoFocus,
    autoCapitalize: autocapitalize,
    autoCorrect: autocorrect === undefined ? undefined : autocorrect ? "on" : "off",
    spellCheck: spellcheck,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": [error ? `${id}-error` : "", helperText ? `${id}-helper` : ""].join(" ").trim() || undefined,
    "data-testid": testId,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: { color: kit.textPrimary },
  } as const;
  const change = (text: string) => {
    bound.value = acceptedFieldText(text, allowedCharacters, maxLength);
  };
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
        {prefixText && (
          <span className={styles.prefixText} style={{ color: kit.textSecondary }} aria-hidden="true">
            {prefixText}
          </span>
        )}
        {maxLines > 1 ? (
          <textarea
            {...common}
            rows={minLines ?? maxLines}
            style={minLines === undefined ? common.style : { ...common.style, ...growingLines(minLines, maxLines) }}
            onChange={(e) => change(e.target.value)}
          />
        ) : (
          <input
            {...common}
            type={hidden ? "password" : mode.type}
            inputMode={mode.inputMode}
            autoComplete={autocomplete ?? (obscure ? "current-password" : undefined)}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") onSubmitted?.(bound.value);
            }}
          />
        )}
        {suffixText && (
          <span className={styles.suffixText} style={{ color: kit.textSecondary }} aria-hidden="true">
            {suffixText}
          </span>
        )}
        {suffix}
        {obscure && (
          <button
            type="button"
            className={styles.toggle}
            aria-label={obscured ? eye.show : eye.hide}
            title={revealLabels && (obscured ? revealLabels.show : revealLabels.hide)}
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
      {(error || helperText || (maxLength !== undefined && counter)) && (
        <div className={styles.under}>
          <div className={styles.notes}>
            {error && (
              <p id={`${id}-error`} className={styles.error} role="alert">
                {error}
              </p>
            )}
            {helperText && (
              <p
                id={`${id}-helper`}
                className={styles.helper}
                style={{ color: kit.textSecondary, WebkitLineClamp: helperMaxLines }}
              >
                {helperText}
              </p>
            )}
          </div>
          {maxLength !== undefined && counter && (
            <span className={styles.counter} style={{ color: kit.textTertiary }} data-testid="field-counter">
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
