import type { JsonMap } from "../../core/json/json_read";

/** Stands in for the pending social authorisation store until it is built: nothing is ever pending. */
export class SocialConnectionPendingStore {
  async read(): Promise<JsonMap | null> {
    return null;
  }
}
