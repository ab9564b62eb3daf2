/**
 * A dialog or page that could not be shown (say, navigation not ready yet) counts as closed
 * without an answer: every command treats that answer as "nothing to do".
 */
export async function answerOrNull<T>(show: () => Promise<T>): Promise<T | null> {
  try {
    return await show();
  } catch {
    return null;
  }
}
