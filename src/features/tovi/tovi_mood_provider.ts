import { notifierProvider } from "../../core/state/notifier_provider";
import { ToviMoodNotifier } from "./tovi_mood";

/** The one business mood of the app: views watch `.atom`, drivers call `.notifier()`. */
export const toviMoodProvider = notifierProvider(() => new ToviMoodNotifier());
