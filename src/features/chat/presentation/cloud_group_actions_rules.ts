// What the group actions page checks, asks and sends for each action on a Cloud API group.

import type { JsonMap } from "../../../core/json/json_read";

export type CloudGroupActionKind = "create_group" | "add" | "remove" | "group_invite";

export const cloudGroupTexts = Object.freeze({
  nameRequired: "Ingresá el nombre del grupo.",
  numbersInvalid: "Ingresá hasta ocho números con + y código de país, separados por comas.",
});

const maxParticipants = 8;
const participantNumber = /^\+[1-9]\d{7,14}$/;

/** The typed numbers: split at commas, semicolons and blanks, empties dropped, each once in first order. */
export function parseParticipantNumbers(text: string): string[] {
  const pieces = text
    .trim()
    .split(/[,;\s]+/)
    .filter((piece) => piece !== "");
  return [...new Set(pieces)];
}

/** The validation text for an action on the field's text, or null when it may go on. */
export function cloudGroupActionError(kind: CloudGroupActionKind, text: string): string | null {
  switch (kind) {
    case "create_group":
      return text.trim() === "" ? cloudGroupTexts.nameRequired : null;
    case "group_invite":
      return null;
    case "add":
    case "remove": {
      const numbers = parseParticipantNumbers(text);
      const valid =
        numbers.length >= 1 &&
        numbers.length <= maxParticipants &&
        numbers.every((number) => participantNumber.test(number));
      return valid ? null : cloudGroupTexts.numbersInvalid;
    }
  }
}

const labels: Record<CloudGroupActionKind, string> = {
  create_group: "Crear grupo",
  group_invite: "Renovar enlace",
  remove: "Quitar participantes",
  add: "Agregar participantes",
};

/** The confirmation's title and confirm button. */
export function cloudGroupActionLabel(kind: CloudGroupActionKind): string {
  return labels[kind];
}

export interface CloudGroupActionTarget {
  accountId: string;
  accountName: string;
  groupId?: string | null;
  groupName?: string | null;
}

/** What the confirmation says will happen. */
export function cloudGroupConfirmationText(
  kind: CloudGroupActionKind,
  target: CloudGroupActionTarget,
  text: string,
): string {
  const groupName = target.groupName ?? "";
  switch (kind) {
    case "create_group":
      return `Crear «${text.trim()}» en ${target.accountName} con aprobación de ingreso.`;
    case "group_invite":
      return `El enlace anterior de «${groupName}» dejará de funcionar.`;
    case "add":
    case "remove":
      return `${groupName} · ${target.accountName}\n${parseParticipantNumbers(text).join(", ")}`;
  }
}

/** The request body, its keys in the order the server documents them. */
export function cloudGroupActionBody(
  kind: CloudGroupActionKind,
  target: CloudGroupActionTarget,
  text: string,
): JsonMap {
  const groupId = target.groupId ?? "";
  switch (kind) {
    case "create_group":
      return {
        accountId: target.accountId,
        action: "create_group",
        subject: text.trim(),
        confirmCreate: true,
        joinApprovalMode: "approval_required",
      };
    case "group_invite":
      return { accountId: target.accountId, action: "group_invite", groupId, confirmRegenerate: true };
    case "add":
    case "remove":
      return {
        accountId: target.accountId,
        action: "group_participants",
        groupId,
        operation: kind,
        phoneNumbers: parseParticipantNumbers(text),
        confirmChange: true,
      };
  }
}
