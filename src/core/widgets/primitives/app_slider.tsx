import type { CSSProperties } from "react";
import styles from "./primitives.module.css";

export interface AppSliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  /** None shows the slider disabled. */
  onChange?: ((value: number) => void) | null;
  label: string;
  /** The text a screen reader reads for the value, when the bare number is not enough. */
  valueText?: string;
}

/** A horizontal slider: the system range input in the theme's colours; the value is held within its range. */
export function AppSlider({ value, min, max, step = 1, onChange, label, valueText }: AppSliderProps) {
  const held = Math.min(max, Math.max(min, value));
  const filled = max > min ? ((held - min) / (max - min)) * 100 : 0;
  return (
    <input
      type="range"
      className={styles.slider}
      min={min}
      max={max}
      step={step}
      value={held}
      disabled={!onChange}
      aria-label={label}
      aria-valuetext={valueText}
      style={{ "--vm-slider-filled": `${filled}%` } as CSSProperties}
      onChange={(event) => onChange?.(Number(event.target.value))}
    />
  );
}
