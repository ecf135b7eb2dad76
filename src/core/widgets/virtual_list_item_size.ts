/**
 * An entry's height for a virtual list. An entry that collapses as it leaves reaches 0 just before
 * it goes, and the list refuses zero-sized entries (it reports them as an error), so it never
 * answers less than a hair.
 */
export function collapsingItemSize(element: HTMLElement): number {
  return Math.max(element.getBoundingClientRect().height, 0.01);
}
