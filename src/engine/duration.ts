// A time limit as the user reads it in a failure's text.

/** "0,3 с", "45 с", "2 мин", "19 мин 4 с": whole minutes from a minute on, a decimal comma below. */
export function formatDuration(ms: number): string {
  if (ms >= 60_000) {
    const total = Math.round(ms / 1000);
    const minutes = Math.floor(total / 60);
    const rest = total % 60;
    return rest === 0 ? `${minutes} мин` : `${minutes} мин ${rest} с`;
  }
  const seconds = Math.round(ms) / 1000;
  return `${String(seconds).replace('.', ',')} с`;
}
