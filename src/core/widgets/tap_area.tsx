import type { CSSProperties, KeyboardEvent, ReactNode } from "react";

export interface TapAreaProps {
  label?: string;
  onTap: (() => void) | null;
  style?: CSSProperties;
  className?: string;
  testId?: string;
  children: ReactNode;
}

/** A tappable block that may hold buttons of its own (a button element may not). */
export function TapArea({ label, onTap, style, className, testId, children }: TapAreaProps) {
  const keys = (event: KeyboardEvent) => {
    if (onTap === null || (event.key !== "Enter" && event.key !== " ") || event.target !== event.currentTarget) return;
    event.preventDefault();
    onTap();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: it holds the retry button of the picture inside it.
    <div
      role="button"
      tabIndex={onTap === null ? -1 : 0}
      aria-label={label}
      aria-disabled={onTap === null || undefined}
      data-testid={testId}
      className={className}
      style={{ cursor: onTap === null ? "default" : "pointer", ...style }}
      onClick={onTap ?? undefined}
      onKeyDown={keys}
    >
      {children}
    </div>
  );
}
