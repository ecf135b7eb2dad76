import styles from "./tovi_character_tap.module.css";

/**
 * A tap on the character, laid over it: the stage's frame below would otherwise take the tap.
 * Its box must be positioned.
 */
export function ToviCharacterTap({ label, onTap }: { label: string; onTap: () => void }) {
  return <button type="button" className={styles.tap} aria-label={label} onClick={onTap} />;
}
