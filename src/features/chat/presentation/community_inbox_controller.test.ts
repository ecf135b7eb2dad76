/*
 * Holds the answer of each load back and settles the answers out of order, so the handling of
 * overlapping, late and abandoned loads can be seen. Each test builds its states around one held
 * api, starts loads without awaiting them, and then resolves or rejects the stored entries by
 * their call index.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { _CommunityInboxState } from "./community_inbox_controller";

function heldApi() {
  const answers: Array<{ resolve: (answer: JsonMap) => void; reject: (error: Error) => void; refresh: boolean }> = [];
  return {
    answers,
    api: {
      // The executor runs synchronously and _load reaches this call before its first await, so the
      // entry exists as soon as _load() returns.
      getWhatsAppCommunities: (refresh: boolean) =>
        new Promise<JsonMap>((resolve, reject) => answers.push({ resolve, reject, refresh })),
    },
  };
}

const groups = (name: string) => ({ adminGroups: [{ id: name, name, isAdmin: true }], otherGroups: [] });

describe("loading the communities", () => {
  it("applies only the newest load, whichever answers last", async () => {
    const { api, answers } = heldApi();
    const state = new _CommunityInboxState(api, true);
    const older = state._load();
    const newer = state._load({ refresh: true });
    answers[1]!.resolve(groups("nuevo"));
    await newer;
    answers[0]!.resolve(groups("viejo"));
    await older;
    expect(state._groups.map((row) => row["name"])).toEqual(["nuevo"]);
    const failing = state._load();
    const latest = state._load();
    answers[3]!.resolve(groups("último"));
    await latest;
    // A late rejection takes the catch branch, which has its own generation check; without it
    // "tarde" would replace the null error of the good load.
    answers[2]!.reject(new Error("tarde"));
    await failing;
    expect(state._error).toBeNull();
    expect(answers.map((answer) => answer.refresh)).toEqual([false, true, false, false]);
  });

  it("restarts the Cloud directory only for a refresh of the groups view", async () => {
    const { api, answers } = heldApi();
    const groupsView = new _CommunityInboxState(api, true);
    const communitiesView = new _CommunityInboxState(api, false);
    void groupsView._load();
    void groupsView._load({ refresh: true });
    void communitiesView._load({ refresh: true });
    expect([groupsView._directoryVersion, communitiesView._directoryVersion]).toEqual([1, 0]);
    expect(answers).toHaveLength(3);
  });

  it("changes nothing once the view has gone", async () => {
    const { api, answers } = heldApi();
    const state = new _CommunityInboxState(api, false);
    const load = state._load();
    state.dispose();
    answers[0]!.resolve(groups("tarde"));
    await load;
    // _loading keeps its initial true because the disposed load returns before the line that
    // clears it.
    expect([state._groups, state._loading]).toEqual([[], true]);
  });
});
