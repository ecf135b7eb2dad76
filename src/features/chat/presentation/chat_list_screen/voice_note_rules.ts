// Texts of voice notes in the composer.

/** Whole minutes and seconds, two digits each at least: 65 gives "01:05", 3600 "60:00". */
export function _formatRecordTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}
