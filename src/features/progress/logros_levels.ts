/** One seller level of the achievements showcase. */
export interface LogroNivel {
  readonly number: number;
  readonly title: string;
  /** Asset path of the level's face picture. */
  readonly image: string;
}

const titles = [
  "Vendedor ambulante",
  "Vendedor novato",
  "Vendedor avanzado",
  "Vendedor Profesional",
  "Emprendedor",
  "Comerciante",
  "Comerciante Experto",
  "Empresario",
  "Empresario Exitoso",
  "Empresario megamillonario",
];

/** The ten levels in ascending order: level n sits at position n − 1. */
export const logroNiveles: readonly LogroNivel[] = Object.freeze(
  titles.map((title, index) =>
    Object.freeze({
      number: index + 1,
      title,
      image: `assets/progress/nivel-${String(index + 1).padStart(2, "0")}.jpg`,
    }),
  ),
);
