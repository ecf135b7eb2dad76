/*
 * Pins the pure rules behind the group actions: how typed numbers are read, what is refused before
 * a dialog, what the dialog says and what is posted. The cases are tables passed straight to the
 * functions, with one shared target as the existing group, so neither a server nor rendering is
 * needed.
 */
import { describe, expect, it } from "vitest";
import {
  type CloudGroupActionKind,
  cloudGroupActionBody,
  cloudGroupActionError,
  cloudGroupActionLabel,
  cloudGroupConfirmationText,
  cloudGroupTexts,
  parseParticipantNumbers,
} from "./cloud_group_actions_rules";

const target = {
  accountId: "acc_wa_cloud",
  accountName: "Sol del Plata (Cloud API)",
  groupId: "120363100000000001@g.us",
  groupName: "Instaladores",
};
/**
 * Runs from +5491122334000 to +5491122334800. The numbers must differ, because parsing drops
 * repeats and nine copies of one number would count as a single participant.
 */
const nine = Array.from({ length: 9 }, (_, index) => `+5491122334${index}00`);

describe("the participant numbers", () => {
  // A run of mixed separators counts as one split, so "+2,,;+1" leaves no empty piece, and the
  // second +1 is dropped. Hyphens do not split: parsing keeps a badly formed number whole and
  // leaves judging it to the validation.
  it.each([
    ["+5491122334455, +5491122334455; +14155550100", ["+5491122334455", "+14155550100"]],
    ["  +1 \n\t+2,,;+1  ", ["+1", "+2"]],
    ["", []],
    [" ,; ", []],
    ["+54-911-2233-4455", ["+54-911-2233-4455"]],
  ])("%j reads as %j", (text, numbers) => {
    expect(parseParticipantNumbers(text)).toEqual(numbers);
  });
});

describe("validation before any dialog", () => {
  const numbers = cloudGroupTexts.numbersInvalid;
  // The limits are tested from both sides or just outside: eight numbers pass and nine fail, while
  // 7 digits and 16 digits miss the accepted 8 to 15 by one. A single bad piece, such as "hola",
  // refuses the whole list.
  it.each<[CloudGroupActionKind, string, string | null]>([
    ["create_group", "   ", cloudGroupTexts.nameRequired],
    ["create_group", " Promo Invierno ", null],
    ["group_invite", "", null],
    ["add", "", numbers],
    ["remove", "+5491122334455", null],
    ["add", nine.slice(0, 8).join(","), null],
    ["add", nine.join(","), numbers],
    ["add", "5491122334455", numbers],
    ["add", "+0123456789", numbers],
    ["add", "+1234567", numbers],
    ["add", "+1234567890123456", numbers],
    ["add", "+54-911-2233-4455", numbers],
    ["add", "+5491122334455, hola", numbers],
  ])("%s with %j gives %j", (kind, text, error) => {
    expect(cloudGroupActionError(kind, text)).toBe(error);
  });
});

describe("the confirmation", () => {
  // The dialog shows the trimmed name and the numbers without repeats, the same values the request
  // body carries.
  it.each<[CloudGroupActionKind, string, string, string]>([
    [
      "create_group",
      " Promo Invierno ",
      "Crear grupo",
      "Crear «Promo Invierno» en Sol del Plata (Cloud API) con aprobación de ingreso.",
    ],
    ["group_invite", "", "Renovar enlace", "El enlace anterior de «Instaladores» dejará de funcionar."],
    [
      "add",
      "+5491122334455, +5491122334455; +14155550100",
      "Agregar participantes",
      "Instaladores · Sol del Plata (Cloud API)\n+5491122334455, +14155550100",
    ],
    ["remove", "+14155550100", "Quitar participantes", "Instaladores · Sol del Plata (Cloud API)\n+14155550100"],
  ])("%s is titled by its label and names what will happen", (kind, text, label, message) => {
    expect(cloudGroupActionLabel(kind)).toBe(label);
    expect(cloudGroupConfirmationText(kind, target, text)).toBe(message);
  });
});

describe("the request body", () => {
  it.each<[CloudGroupActionKind, string, Record<string, unknown>]>([
    [
      "create_group",
      " Promo Invierno ",
      {
        accountId: "acc_wa_cloud",
        action: "create_group",
        subject: "Promo Invierno",
        confirmCreate: true,
        joinApprovalMode: "approval_required",
      },
    ],
    [
      "group_invite",
      "ignorado",
      { accountId: "acc_wa_cloud", action: "group_invite", groupId: target.groupId, confirmRegenerate: true },
    ],
    [
      "add",
      "+5491122334455, +5491122334455; +14155550100",
      {
        accountId: "acc_wa_cloud",
        action: "group_participants",
        groupId: target.groupId,
        operation: "add",
        phoneNumbers: ["+5491122334455", "+14155550100"],
        confirmChange: true,
      },
    ],
    [
      "remove",
      "+14155550100",
      {
        accountId: "acc_wa_cloud",
        action: "group_participants",
        groupId: target.groupId,
        operation: "remove",
        phoneNumbers: ["+14155550100"],
        confirmChange: true,
      },
    ],
  ])("%s sends its keys in order", (kind, text, body) => {
    const sent = cloudGroupActionBody(kind, target, text);
    expect(sent).toEqual(body);
    // toEqual ignores the order of keys, so the serialised strings are compared as well.
    expect(JSON.stringify(sent)).toBe(JSON.stringify(body));
  });
});
