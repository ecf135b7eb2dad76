// The new lead form's pure rules: what it sends and the local record it adds once the server
// created the lead.
import type { JsonMap } from "../../../core/json/json_read";
import { formatIsoDateTime, isoDateTimeAt } from "../../../core/time/iso_date_time";
import { textForm } from "../../chat/domain/chat_values";
import { CRMClient } from "../domain/client_model";
import { pipelineStages } from "../domain/pipeline_stages";

/** The six texts of the form, as typed. */
export interface NewLeadFields {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  locality: string;
  notes: string;
}

/** The fields trimmed, in the order the server expects them. */
function trimmed(fields: NewLeadFields): NewLeadFields {
  return {
    firstName: fields.firstName.trim(),
    lastName: fields.lastName.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
    locality: fields.locality.trim(),
    notes: fields.notes.trim(),
  };
}

/** The creation request: every field trimmed, empty ones as "", in this key order. */
export function newLeadRequestBody(fields: NewLeadFields): JsonMap {
  return { ...trimmed(fields), source: "manual" };
}

/** An answer's value as text; absent, null or blank counts as not given. */
function answered(answer: JsonMap, key: string): string | null {
  const text = textForm(answer[key]);
  return text === null || text.trim() === "" ? null : text;
}

/**
 * The lead as the list keeps it until the next fetch: the server's id, name and stage where it
 * gave them; without an id, the local time of creation stands in for one.
 */
export function newLeadRecord(answer: JsonMap, fields: NewLeadFields, userId: string | null, now: number): CRMClient {
  const values = trimmed(fields);
  const createdAt = isoDateTimeAt(now);
  return new CRMClient({
    ...values,
    id: answered(answer, "id") ?? formatIsoDateTime(createdAt),
    name: answered(answer, "name") ?? `${values.firstName} ${values.lastName}`,
    stage: answered(answer, "stage") ?? pipelineStages[0]!.name,
    tags: ["manual"],
    matchScore: 85,
    unpricedProductCount: 0,
    activities: [],
    createdAt,
    createdAtKnown: true,
    assignedAdvisorId: userId ?? undefined,
  });
}

/** A prefilled value goes into its field trimmed; a blank one leaves the field empty. */
export function newLeadInitialText(value: string | null | undefined): string {
  return (value ?? "").trim();
}
