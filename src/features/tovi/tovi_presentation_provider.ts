import { atom } from "jotai";

/** What the user allows the assistant's presentation to do. */
export interface ToviPresentationPreferences {
  readonly welcome: boolean;
  readonly companion: boolean;
  readonly hero: boolean;
  readonly entrance: boolean;
  readonly reducedMotion: boolean;
  readonly muteTemporary: boolean;
}

export const defaultToviPresentationPreferences: ToviPresentationPreferences = Object.freeze({
  welcome: true,
  companion: true,
  hero: true,
  entrance: true,
  reducedMotion: false,
  muteTemporary: false,
});

/** The presentation coordinator as far as other screens read it. */
export interface ToviPresentationState {
  readonly preferences: ToviPresentationPreferences;
}

// Stands in until the assistant's real presentation coordinator replaces it.
export const toviPresentationProvider = atom<ToviPresentationState>({
  preferences: defaultToviPresentationPreferences,
});
