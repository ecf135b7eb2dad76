/** List operations shared by the CRM screens. */
export class ArrayUtils {
  private constructor() {}

  /** The strings of `a`, then those of `b`, each once at its first position (exact comparison). */
  static mergeLists(a: readonly string[], b: readonly string[]): string[] {
    return [...new Set([...a, ...b])];
  }
}
