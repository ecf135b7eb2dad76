// The candidate-voice panel's rules over plain data: the comparison tones, the sample guide,
// what the provider's state allows, the status and size texts, and which previews are taken.
import { asMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";

export interface ComparisonTone {
  key: string;
  label: string;
}

/**
 * The panel starts on "baseline", so that key must stay in step with its initial value. A key also
 * travels in the preview request and has to come back unchanged in the answer, whereas a label is
 * display text and can be reworded freely.
 */
export const comparisonTones: readonly ComparisonTone[] = [
  { key: "baseline", label: "Ajuste actual" },
  { key: "curious", label: "Cálido y curioso" },
  { key: "enthusiastic", label: "Entusiasta" },
  { key: "clear", label: "Claro y seguro" },
  { key: "empathetic", label: "Empático y sereno" },
];

export function toneLabel(key: string): string {
  // An unlisted key is shown as it is rather than failing: "clear" gives "Claro y seguro", while
  // "other" gives "other".
  return comparisonTones.find((tone) => tone.key === key)?.label ?? key;
}

/**
 * The direction tells the speaker how to deliver the sample; the script is the text to read aloud.
 */
export interface SampleGuide {
  title: string;
  direction: string;
  /** Two paragraphs, separated by a blank line. */
  script: string;
}

// The prices and products in the scripts are fictitious.
export const sampleGuides: readonly SampleGuide[] = [
  {
    title: "Bienvenida e indagación",
    direction: "Cálido, despierto y con curiosidad. Las preguntas llevan tu entonación habitual.",
    script:
      "¡Hola! Qué bueno que me escribiste. Contame, ¿qué producto estás buscando? Si ya tenés alguno en mente, decime cuál y lo vemos.\n\nSí, ese modelo lo tenemos disponible. Para orientarte con la presentación que te conviene, ¿cuántas unidades necesitás? Así te paso la información que te sirve para lo que estás buscando.",
  },
  {
    title: "Explicación y presupuesto",
    direction: "Seguro, claro y con entusiasmo moderado. Separá el precio del resto de la explicación.",
    script:
      "Perfecto, dos unidades. Cada una sale seiscientos pesos, así que las dos quedan en mil doscientos. Me habías comentado un presupuesto de mil quinientos, por lo que esta opción entra.\n\nLo interesante de este modelo es que es liviano y fácil de transportar. Por eso puede servirte para llevarlo todos los días. ¿Lo usarías principalmente afuera o dentro de tu casa?",
  },
  {
    title: "Objeción y próximo paso",
    direction: "Comprensivo al escuchar; con energía al proponer. No estires la última vocal.",
    script:
      "Entiendo, querés cuidar el presupuesto. Podemos revisar una alternativa que mantenga lo que necesitás. De lo que estuvimos viendo, ¿qué característica es la más importante para vos?\n\n¡Buenísimo! Entonces seguimos con las dos unidades que elegiste. Te paso la ficha para que puedas revisarla. Antes de pagar, confirmamos la cantidad y el total, así tenés claro qué estás comprando.",
  },
  {
    title: "Aclarar y corregir el pedido",
    direction: "Atento y tranquilo al aclarar; seguro al confirmar la corrección. Dejá espacio entre las preguntas.",
    script:
      "Ah, bien, ahora te entiendo. Estabas preguntando si tenemos ese producto; todavía no querías avanzar con la compra. Primero revisamos la disponibilidad y después vemos lo que necesitás.\n\nPerfecto, corrijo la cantidad: son dos unidades, no tres. El presupuesto que me dijiste es para las dos juntas. ¿La presentación que buscás es la misma que mencionaste recién? Si cambió algún detalle, decímelo y lo revisamos antes de seguir.",
  },
  {
    title: "Siguiente paso confirmado",
    direction: "Con energía, claridad y calma. Marcá el próximo paso sin apurar ni estirar las vocales.",
    script:
      "¡Dale, avancemos! Ya tenemos claro el producto y las dos unidades que necesitás. Te comparto la ficha para que revises la presentación. Después confirmamos el total y las opciones de entrega que estén disponibles.\n\nSi todo te cierra, seguimos con el pedido. Y si preferís pensarlo, está bien: podés retomar desde acá. ¿Querés que repasemos el total antes de continuar? Así resolvemos lo que falte y avanzás con la información clara.",
  },
];

// --- The provider's state ---

export function candidateOf(providerState: JsonMap): JsonMap | null {
  // A missing field and an explicit null both become null, so callers can test for "no candidate"
  // once before reading its token.
  const candidate = providerState["candidate"];
  return candidate === undefined || candidate === null ? null : asMap(candidate);
}

export function previousOf(providerState: JsonMap): JsonMap | null {
  const previous = providerState["previous"];
  return previous === undefined || previous === null ? null : asMap(previous);
}

export function sampleCount(samples: readonly (unknown | null)[]): number {
  // Empty slots may be null or undefined and neither counts: two clips among five slots give 2,
  // and an empty list gives 0.
  return samples.filter((sample) => sample !== null && sample !== undefined).length;
}

/** Every candidate control is off: the screen is busy or an operation waits at the provider. */
export function panelBlocked(disabled: boolean, providerState: JsonMap): boolean {
  // Only a literal true blocks; a missing or non-boolean flag leaves the controls on. The panel's
  // confirmation checks disabled separately, because a retryable discard may get past
  // candidateBusy but never past disabled.
  return disabled || providerState["candidateBusy"] === true;
}

/** A discard of this very candidate is pending: retrying it is the one way out. */
export function retryDiscard(providerState: JsonMap): boolean {
  const candidate = candidateOf(providerState);
  // A deletion can still be reported after the candidate is gone; without a candidate there is no
  // token to match, so no retry is offered.
  if (candidate === null) return false;
  const operation = asMap(providerState["candidateOperation"]);
  // The tokens must match, or a deletion left from an earlier candidate would offer a retry on the
  // present one: an operation on "cand-0" beside candidate "cand-1" gives false. Both sides go
  // through valueText, the same conversion the panel applies to the token it sends.
  return operation["status"] === "deleting" && valueText(operation["token"]) === valueText(candidate["token"]);
}

export function candidateStatusText(providerState: JsonMap): string {
  const candidate = asMap(candidateOf(providerState));
  // The pending discard is tested first because a candidate being deleted can still carry enrolled
  // true, and would otherwise read as ready to compare.
  const status = retryDiscard(providerState)
    ? "descarte pendiente; reintentá descartar la candidata"
    : candidate["enrolled"] === true
      ? "lista para comparar"
      : "pendiente de verificación";
  const seconds = candidate["sampleSeconds"];
  // A number above zero is rounded, so 39.6 reads as 40 seconds. Zero, an infinite value or text
  // such as "80" counts as unknown and gives the to-be-confirmed wording.
  const duration =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
      ? `${Math.round(seconds)} segundos de muestras.`
      : "Duración por confirmar.";
  return `Candidata: ${status}. ${duration}`;
}

/** "<MiB with one decimal and a comma> MB". */
export function sampleSizeText(bytes: number): string {
  // toFixed writes a point and no thousands separators, so replacing the first point is enough:
  // 10_485_760 becomes "10.0", then "10,0 MB".
  return `${(bytes / 1024 / 1024).toFixed(1).replace(".", ",")} MB`;
}

// --- Previews ---

const base64Text = /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The type guard lets the range checks below compare values that arrive as unknown. Finiteness
 * needs its own test because Infinity would pass "greater than zero".
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The panel fills this from its own tone and stored previews, so an answer is judged against what
 * was asked, not against what it claims.
 */
export interface PreviewRequest {
  target: string;
  profile: string;
  /** The other voice's stored preview, if any: both must say the same text. */
  other: JsonMap | null | undefined;
}

/** Only a playable Ogg clip of the asked voice and tone, saying what the other voice says. */
export function acceptCandidatePreview(answer: JsonMap, { target, profile, other }: PreviewRequest): boolean {
  const audio = answer["audioBase64"];
  const text = answer["text"];
  // The typeof check must precede the pattern, since test() turns its argument into text and null
  // would pass as the four letters "null". The pattern wants at least one full group of four
  // before any padded tail, so empty audio and a five-character string fail. Latency may be 0 but
  // length may not. Trimming serves just the blank check; the two voices' texts are compared
  // exactly, spaces included.
  return (
    typeof audio === "string" &&
    base64Text.test(audio) &&
    answer["mime"] === "audio/ogg" &&
    typeof text === "string" &&
    text.trim() !== "" &&
    finite(answer["seconds"]) &&
    answer["seconds"] > 0 &&
    finite(answer["latencyMs"]) &&
    answer["latencyMs"] >= 0 &&
    answer["profile"] === profile &&
    answer["target"] === target &&
    (other === null || other === undefined || other["text"] === text)
  );
}

/**
 * The first two are thrown as errors, notConfirmed only when the server's answer brings no error
 * text of its own; the others are progress lines shown while an operation runs.
 */
export const candidateTexts = Object.freeze({
  badPreview: "La prueba recibida no es válida o no coincide con la otra voz. Volvé a generarla.",
  notConfirmed: "El servidor no confirmó la operación. Actualizá el estado antes de reintentar.",
  creating: "Enviando muestras y creando la candidata. Puede demorar unos minutos…",
  refreshing: "Consultando el estado…",
  refreshingCandidate: "Consultando la candidata…",
  comparing: "Generando la prueba de voz…",
  applying: "Aplicando tu elección…",
});

/**
 * These values also build the server's action name, "discard" becoming "candidate_discard", so
 * renaming one changes the request.
 */
export type ConfirmKind = "activate" | "restore" | "discard";

/**
 * The Record type makes a new kind fail to compile until it has a title. The dialog uses the title
 * for its confirm button too.
 */
export const confirmTitles: Readonly<Record<ConfirmKind, string>> = {
  activate: "Usar voz candidata",
  restore: "Volver a mi voz anterior",
  discard: "Descartar candidata",
};

export function confirmMessage(kind: ConfirmKind): string {
  // Activate and restore share one message because both switch the selected voice and keep the
  // other; discard alone deletes something.
  return kind === "discard"
    ? "Se eliminará sólo la candidata de ElevenLabs. Tu voz actual seguirá seleccionada."
    : "Cambia la voz seleccionada para las próximas respuestas. Se conserva la otra voz y el estado activo o pausado del clon.";
}
