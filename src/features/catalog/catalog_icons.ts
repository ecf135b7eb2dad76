// The catalog's own icons. They sit beside the catalog rather than in the shared icon map, which
// every screen loads at start, so they arrive with the catalog's code.
import { Box, ImageOff, ImagePlus, TrendingUp, WandSparkles } from "lucide-react";
import type { AppIcon } from "../../core/widgets/app_icons";

export const CatalogIcons = {
  /** A service without a photo. */
  trendingUp: TrendingUp,
  /** A photo that could not be shown. */
  imageNotSupported: ImageOff,
  magicWand: WandSparkles,
  viewInAr: Box,
  addPhoto: ImagePlus,
} satisfies Record<string, AppIcon>;
