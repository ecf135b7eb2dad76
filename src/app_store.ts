import { createStore } from "jotai";

/** The one app-wide store: views read it through the provider, session and sync code directly. */
export const appStore = createStore();
