// The gesture library's drag recognizer: its own chunk, fetched by `drag_gesture.ts`.
import { Controller } from "@use-gesture/core";
import { dragAction, registerAction } from "@use-gesture/core/actions";
import type { Handler } from "@use-gesture/core/types";

registerAction(dragAction);

/** A recognizer of drags for one widget, as the library's React binding makes it. */
export function dragController(handler: Handler<"drag">): Controller {
  return new Controller({ drag: handler });
}
