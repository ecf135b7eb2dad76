/** The icon of a villain's defence badge, by its name in the icon set. */
export type KombatVillainIcon = "receipt_long" | "sell" | "campaign" | "storefront" | "bolt";

/** One business villain of the progress area. */
export interface KombatVillain {
  readonly id: string;
  readonly name: string;
  /** Always "DEFENSA · " followed by the clan. */
  readonly clan: string;
  readonly threat: string;
  readonly mission: string;
  readonly task: string;
  /** Plural noun of one defence step, written after the counter. */
  readonly unit: string;
  readonly initialProgress: number;
  readonly goal: number;
  /** Asset path of the villain's picture. */
  readonly image: string;
  readonly attack: string;
  readonly emoji: string;
  /** Dark colour, 0xAARRGGBB. */
  readonly color: number;
  /** Bright colour, 0xAARRGGBB. */
  readonly accent: number;
  readonly icon: KombatVillainIcon;
}

function villain(fields: Omit<KombatVillain, "image">): KombatVillain {
  // The picture sits between `goal` and `attack`, so the record keeps the type's field order.
  const { attack, emoji, color, accent, icon, ...head } = fields;
  return Object.freeze({ ...head, image: `assets/progress/${fields.id}.jpg`, attack, emoji, color, accent, icon });
}

/** The five villains, in the order the challenges show them. */
export const kombatVillains: readonly KombatVillain[] = Object.freeze([
  villain({
    id: "arca",
    name: "ARCA",
    clan: "DEFENSA · CLAN FACTURACIÓN",
    threat: "Arca está revisando tus facturaciones",
    mission: "Anotá los gastos de hoy. Quedan 6 h y después se va.",
    task: "Anotar los gastos de hoy",
    unit: "gastos",
    initialProgress: 2,
    goal: 5,
    attack: "¡Auditoría y Multa Impositiva!",
    emoji: "\u{1F4D1}",
    color: 0xff0b1f3a,
    accent: 0xff38bdf8,
    icon: "receipt_long",
  }),
  villain({
    id: "chino",
    name: "EL CHINO",
    clan: "DEFENSA · CLAN PRECIOS",
    threat: "El Chino bajó los precios en tu cuadra",
    mission: "Analizá tus costos de hoy y marcá cómo defender tu margen.",
    task: "Analizar costos y precios clave",
    unit: "costos",
    initialProgress: 3,
    goal: 5,
    attack: "¡Guerra de Precios Demoledora!",
    emoji: "\u{1F3F7}\u{FE0F}",
    color: 0xff3b0d11,
    accent: 0xfff97316,
    icon: "sell",
  }),
  villain({
    id: "magno",
    name: "MAGNO",
    clan: "DEFENSA · CLAN PAUTA",
    threat: "Magno inunda las redes con pauta gigante",
    mission: "Dejá escrita tu estrategia comercial para ganarle con cercanía.",
    task: "Definir acciones de marketing hoy",
    unit: "acciones",
    initialProgress: 2,
    goal: 5,
    attack: "¡Bombardeo de Pauta Corporativa!",
    emoji: "\u{1F4E2}",
    color: 0xff1e1b4b,
    accent: 0xffa855f7,
    icon: "campaign",
  }),
  villain({
    id: "rulo",
    name: "RULO",
    clan: "DEFENSA · CLAN ALQUILER",
    threat: "Rulo vino a revisar el contrato del local",
    mission: "Calculá cuánto pesa el alquiler sobre tus ventas del mes.",
    task: "Registrar peso del alquiler en ventas",
    unit: "registros",
    initialProgress: 3,
    goal: 5,
    attack: "¡Ajuste Trimestral de Alquiler!",
    emoji: "\u{1F511}",
    color: 0xff14332b,
    accent: 0xff10b981,
    icon: "storefront",
  }),
  villain({
    id: "osvaldo",
    name: "OSVALDO",
    clan: "DEFENSA · CLAN SERVICIOS",
    threat: "Osvaldo amenaza con el pico de tarifa eléctrica",
    mission: "Anotá cuánto está el kWh y cómo optimizar el consumo hoy.",
    task: "Controlar consumo y tarifa kWh",
    unit: "controles",
    initialProgress: 2,
    goal: 5,
    attack: "¡Descarga de Alta Tensión!",
    emoji: "\u{26A1}",
    color: 0xff312e11,
    accent: 0xffeab308,
    icon: "bolt",
  }),
]);

/** The celebrating portrait of the assistant, shown beside the fight's callout and in the HUD. */
export const toviCelebratePortrait = "assets/images/tovi/tovi-celebrate.png";
