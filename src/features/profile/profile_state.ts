// The profile page's state: the server's profile over the session's user, whether a brand logo is
// stored, and the name save that changes the signed-in user for the whole session.
import type { ReactNode } from "react";
import { appStore } from "../../app_store";
import { asMap, type JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { friendlyError } from "../../core/network/friendly_error";
import { ViewState } from "../../core/widgets/owned_state";
import { SessionStore } from "../auth/session_store";
import { currentUserId, currentUserProvider, type SessionUser } from "../auth/session_user";
import { savedSessionUser, shownProfile } from "./profile_rules";

export type ProfileStore = Pick<typeof appStore, "get" | "set" | "sub">;

export interface ProfileDeps {
  makeApi: () => ApiClient;
  store: ProfileStore;
  setCurrentUser: (user: SessionUser | null) => void;
  saveUser: (user: SessionUser) => Promise<void>;
  /** Pushes a page; settles once it has been closed. */
  push: (build: () => ReactNode) => Promise<unknown>;
}

export const defaultProfileDeps = (push: ProfileDeps["push"]): ProfileDeps => ({
  makeApi: () => new ApiClient(),
  store: appStore,
  setCurrentUser: (user) => ApiClient.setCurrentUser(user),
  saveUser: (user) => SessionStore.saveUser(user),
  push,
});

export class _ProfileScreenState extends ViewState {
  private client: ApiClient | null = null;
  profile: JsonMap | null = null;
  profileError: string | null = null;
  /** Null until the settings have been read. */
  hasLogo: boolean | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: ProfileDeps) {
    super();
    // The card shows whoever is signed in until the server's profile arrives.
    this.stopWatching = deps.store.sub(currentUserProvider, () => this.changed());
  }

  /** One client for every call of the page and the pages it opens. */
  get _api(): ApiClient {
    this.client ??= this.deps.makeApi();
    return this.client;
  }

  get sessionUser(): SessionUser | null {
    return this.deps.store.get(currentUserProvider);
  }

  get shownProfile(): JsonMap {
    return shownProfile(this.profile, this.sessionUser);
  }

  start(): void {
    void this._loadProfile();
    void this._loadLogoState();
  }

  async _loadProfile(): Promise<void> {
    const userId = currentUserId(this.sessionUser);
    try {
      const profile = await this._api.getMyProfile();
      // Another user's answer never shows here.
      if (!this.shown || currentUserId(this.sessionUser) !== userId) return;
      this.profile = profile;
      this.profileError = null;
    } catch (error) {
      if (!this.shown) return;
      this.profileError = friendlyError(error);
    }
    this.changed();
  }

  async _loadLogoState(): Promise<void> {
    try {
      const answer = await this._api.getCommunityRepostSettings();
      if (!this.shown) return;
      this.hasLogo = asMap(answer.settings).hasLogo === true;
      this.changed();
    } catch {
      // The shortcut keeps what it showed.
    }
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  _push(build: () => ReactNode): Promise<unknown> {
    return this.deps.push(build);
  }

  /** Opens the logo page and reads the logo state again once it has closed. */
  async _openBrandLogo(build: () => ReactNode): Promise<void> {
    await this._push(build);
    await this._loadLogoState();
  }

  /**
   * Saves the display name for the user signed in when the sheet opened. False, with nothing
   * changed, when that user is no longer the signed-in one or the page or the sheet has gone.
   */
  async _saveName(name: string, userId: string | null, sheetShown: () => boolean): Promise<boolean> {
    const answer = await this._api.updateMyProfile(name);
    if (!this.shown || currentUserId(this.sessionUser) !== userId) return false;
    const user = savedSessionUser(this.sessionUser, answer);
    this.deps.store.set(currentUserProvider, user);
    this.deps.setCurrentUser(user);
    await this.deps.saveUser(user);
    if (!this.shown || !sheetShown()) return false;
    this.profile = answer;
    this.changed();
    return true;
  }
}
