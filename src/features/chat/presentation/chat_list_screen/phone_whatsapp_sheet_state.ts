// The phone sheet's own state: the verification, the template panel and the template start.
// A small controller so the view only reads it and calls its actions.
import type { JsonMap } from "../../../../core/json/json_read";
import { ApiClient } from "../../../../core/network/api_client";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { TextController } from "../../../../core/widgets/text_controller";
import { isPresent, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import {
  type CloudConversationRef,
  defaultAccountId,
  mergeLocalCloudChat,
  type PhoneWhatsAppCheck,
  preselectedTemplate,
  startedConversationRef,
  startParameters,
  startPhone,
  templateKey,
  templateVariables,
} from "./phone_whatsapp_rules";

/** What the sheet needs of the server client. */
export type PhoneSheetApi = Pick<
  ApiClient,
  "checkPhoneWhatsApp" | "getSocialWhatsAppTemplates" | "startCloudWhatsAppConversation"
>;

export interface PhoneWhatsAppSheetInput {
  phone: string;
  api: PhoneSheetApi;
  localCloudChat: InboxRow | null;
  onSessionChat: (phone: string, jid: string | null, aliases: string[], name: string | null) => void;
  onCloudChat: (ref: CloudConversationRef) => void;
  onTemplateSent: () => void;
  /** Pops the sheet. */
  close: () => void;
}

const snackMs = 4000;

export class _PhoneWhatsAppSheetState {
  _verifying = true;
  _error: string | null = null;
  _result: PhoneWhatsAppCheck | null = null;
  _templatesOpen = false;
  _templatesLoading = false;
  _templatesError: string | null = null;
  _templates: JsonMap[] = [];
  _accountId: string | null = null;
  _templateKey: string | null = null;
  _varControllers: TextController[] = [];
  _sending = false;
  /** Raised with every new set of variable fields, so each field binds to its own controller. */
  _varGeneration = 0;
  /** False once the sheet has closed; every answer checks it. */
  mounted = true;
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly input: PhoneWhatsAppSheetInput) {}

  get phone(): string {
    return this.input.phone;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setState(mutate: () => void): void {
    if (!this.mounted) return;
    mutate();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const controller of this._varControllers) controller.dispose();
    this.listeners.clear();
  }

  async _verify(): Promise<void> {
    this.setState(() => {
      this._verifying = true;
      this._error = null;
    });
    try {
      const answer = await this.input.api.checkPhoneWhatsApp(this.phone);
      if (!this.mounted) return;
      const merged = mergeLocalCloudChat(answer, this.input.localCloudChat, this.phone);
      this.setState(() => {
        this._result = merged;
        this._accountId = defaultAccountId(merged);
        this._verifying = false;
      });
    } catch (error) {
      this.setState(() => {
        this._error = ApiClient.friendlyError(error);
        this._verifying = false;
      });
    }
  }

  /** Opens the template panel and loads the account's templates. */
  openTemplates(): void {
    this.setState(() => {
      this._templatesOpen = true;
    });
    void this._loadTemplates();
  }

  chooseAccount(accountId: string): void {
    this.setState(() => {
      this._accountId = accountId;
    });
    void this._loadTemplates();
  }

  /** Not numbered: when loads overlap, the last to finish decides. */
  async _loadTemplates(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === null || accountId === "") return;
    this.setState(() => {
      this._templatesLoading = true;
      this._templatesError = null;
    });
    try {
      const templates = await this.input.api.getSocialWhatsAppTemplates(accountId);
      if (!this.mounted) return;
      const chosen = preselectedTemplate(templates);
      this._resetVarControllers(templateVariables(chosen));
      this.setState(() => {
        this._templates = templates;
        this._templateKey = chosen === null ? null : templateKey(chosen);
        this._templatesLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._templatesError = ApiClient.friendlyError(error);
        this._templatesLoading = false;
      });
    }
  }

  chooseTemplate(key: string): void {
    const template = this._templates.find((candidate) => templateKey(candidate) === key);
    this._resetVarControllers(templateVariables(template));
    this.setState(() => {
      this._templateKey = key;
    });
  }

  _resetVarControllers(count: number): void {
    for (const controller of this._varControllers) controller.dispose();
    this._varControllers = Array.from({ length: count }, () => new TextController());
    this._varGeneration += 1;
  }

  get _selectedTemplate(): JsonMap | null {
    return this._templates.find((template) => templateKey(template) === this._templateKey) ?? null;
  }

  /** The send button is enabled. */
  get canStart(): boolean {
    const template = this._selectedTemplate;
    return !this._sending && template !== null && !isPresent(template["unsupportedReason"]);
  }

  async _startCloudChat(): Promise<void> {
    const accountId = this._accountId;
    const template = this._selectedTemplate;
    if (accountId === null || template === null || this._sending) return;
    const answer = this._result ?? {};
    const phone = startPhone(answer, this.phone);
    this.setState(() => {
      this._sending = true;
    });
    try {
      const started = await this.input.api.startCloudWhatsAppConversation(
        accountId,
        textOrEmpty(template["language"]),
        startParameters(this._varControllers.map((controller) => controller.value)),
        phone,
        textOrEmpty(template["name"]),
      );
      // Closed meanwhile: the server may have sent it, but nothing here acts on it.
      if (!this.mounted) return;
      this.input.onTemplateSent();
      if (textOrEmpty(started["conversationId"]) !== "") {
        this.input.onCloudChat(startedConversationRef(answer, started, accountId, this.phone, phone));
      } else {
        this.input.close();
        showSnackBar("Plantilla enviada por WhatsApp Cloud API.", { durationMs: snackMs });
      }
    } catch (error) {
      if (this.mounted) showSnackBar(ApiClient.friendlyError(error), { durationMs: snackMs });
    } finally {
      this.setState(() => {
        this._sending = false;
      });
    }
  }
}
