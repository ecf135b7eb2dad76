// Test support for the signed-in shell: a fresh session process, a scripted server, frames run by hand.
import { act, render, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { NotificationRouter } from "../../core/notifications/notification_router";
import type { Store } from "../../core/state/notifier_provider";
import { AppTheme } from "../../core/theme/app_theme";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { AppNavigator } from "../../core/widgets/app_navigator";
import { AppSnackBarHost } from "../../core/widgets/app_snack_bar";
import { type FakeAnswer, FakeHttp } from "../../test/fake_http";
import { resetSessionProcess, type SessionFakes } from "../auth/session_test_support";
import { currentUserProvider } from "../auth/session_user";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { CRMClient, type CRMClientFields } from "../crm/domain/client_model";
import { shellFrames } from "./main_navigation_screen";

export const baseUrl = "https://crm.example.com";
export const user = { id: "7", email: "ana@x.com", name: "Ana Paz", role: "advisor" };
export const ownerKey = `${baseUrl}|7`;

/** Frames the shell waits for, run when the test says so. */
export class ManualFrames {
  private queue: Array<{ run: () => void; cancelled: boolean }> = [];
  readonly requested: number[] = [];

  install(): this {
    shellFrames.afterFrame = (callback) => {
      const entry = { run: callback, cancelled: false };
      this.queue.push(entry);
      this.requested.push(this.queue.length);
      return () => {
        entry.cancelled = true;
      };
    };
    return this;
  }

  get pending(): number {
    return this.queue.filter((entry) => !entry.cancelled).length;
  }

  /** Runs every frame callback queued so far (not those they queue). */
  async run(): Promise<void> {
    const due = this.queue;
    this.queue = [];
    await act(async () => {
      for (const entry of due) if (!entry.cancelled) entry.run();
      await Promise.resolve();
    });
  }
}

export interface ShellHarness {
  fakes: SessionFakes;
  http: FakeHttp;
  store: Store;
  frames: ManualFrames;
}

export function setUpShell(): ShellHarness {
  const fakes = resetSessionProcess();
  const http = new FakeHttp().install();
  http.on("GET", "/api/mobile/whatsapp/status", { status: 200, body: { connected: false } });
  // The chat tab loads its inbox from the shell's first frame: an empty account. Its main-line
  // chats stay unanswered, since each answer makes the shell read the WhatsApp status again.
  http.on("GET", "/api/social/inbox/conversations", { status: 200, body: { conversations: [] } });
  http.on("GET", "/api/mobile/whatsapp/chats", () => new Promise<never>(() => undefined));
  http.on("GET", "/api/crm/channels/whatsapp", { status: 200, body: { actorId: user.id, channels: [] } });
  AppConfig.runtimeBaseUrl = baseUrl;
  ApiClient.authToken = "token-7";
  ApiClient.currentUser = user;
  const store = createStore();
  store.set(currentUserProvider, user);
  return { fakes, http, store, frames: new ManualFrames().install() };
}

export function setClients(store: Store, clients: Array<Partial<CRMClientFields>>): void {
  const notifier = crmClientsProvider.notifier(store);
  (notifier as unknown as { setState(list: readonly CRMClient[]): void }).setState(
    clients.map((fields, i) => new CRMClient({ id: `c${i}`, name: `Cliente ${i}`, ...fields })),
  );
}

export function renderShell(store: Store, ui: ReactNode, { dark = false }: { dark?: boolean } = {}) {
  return render(
    <Provider store={store}>
      <AppThemeScope theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme} fill>
        <AppNavigator home={ui} navigatorKey={NotificationRouter.navigatorKey} />
        <AppSnackBarHost />
      </AppThemeScope>
    </Provider>,
  );
}

/** Lets pending promise chains (requests, awaits) settle. */
export async function settle(rounds = 6): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Scripts `method path` to answer only when the test releases it, in the order the requests came. */
export function heldRoute(http: FakeHttp, method: string, path: string) {
  const waiting: Array<(answer: FakeAnswer) => void> = [];
  http.on(method, path, () => new Promise<FakeAnswer>((resolve) => waiting.push(resolve)));
  return {
    async release(answer: FakeAnswer) {
      await waitFor(() => {
        if (waiting.length === 0) throw new Error(`no ${method} ${path} waiting`);
      });
      await act(async () => {
        waiting.shift()?.(answer);
      });
      await settle();
    },
  };
}
