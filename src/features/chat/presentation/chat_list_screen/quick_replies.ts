// The composer's fixed quick replies, in the order they are offered.

export const quickReplies: ReadonlyArray<Readonly<Record<"id" | "label" | "text", string>>> = [
  {
    id: "seguimiento",
    label: "Seguimiento",
    text: "Hola 😊 ¿Cómo estás? Te escribo para dar seguimiento a tu consulta. ¿Tenés un momento esta semana?",
  },
  {
    id: "primer_contacto",
    label: "Primer contacto",
    text: "¡Hola! Soy tu asesor de Velmora CRM. Vi tu consulta y me encantaría ayudarte. ¿En qué podemos avanzar?",
  },
  {
    id: "pedir_datos",
    label: "Pedir datos",
    text: "Para armarte la mejor propuesta necesito algunos datos ✍️ ¿Cuál es tu necesidad principal, plazo y presupuesto aproximado?",
  },
  {
    id: "agendar",
    label: "Agendar reunión",
    text: "¿Te parece si agendamos una reunión? Decime qué día y horario te quedan cómodos y lo reservamos.",
  },
];
