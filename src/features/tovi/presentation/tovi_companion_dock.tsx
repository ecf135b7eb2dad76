/**
 * The assistant's companion dock. Renders nothing until the presentation coordinator exists
 * to say when the character keeps the user company.
 */
export function ToviCompanionDock(_props: { detail: boolean; safeBottom: boolean }) {
  return null;
}
