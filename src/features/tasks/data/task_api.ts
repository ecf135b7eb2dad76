import type { ApiClient } from "../../../core/network/api_client";

/** What the task views call on the server client; tests script it. */
export type TaskApi = Pick<ApiClient, "getTasks" | "getTaskAssignees" | "createTask" | "updateTask" | "toggleTaskDone">;
