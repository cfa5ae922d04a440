import { kMenuFonts, menuFontReady } from '../../core/menu_fonts';
import type { ShapeOpts } from '../../theme/look';

// The shape options of the board and the colour helpers the skins, rails and cards share. They
// are part of the look record (theme/look.ts), where the settings are read; what depends on the
// fonts loaded so far is decided here, at the time a view asks.

export {
  blendColor,
  type CardEdge,
  type Density,
  type GroundTexture,
  type HeadStyle,
  inkOn,
  luminanceOf,
  type PriceAlign,
  type PriceStyle,
  type RailSelSetting,
  ShapeOpts,
  type ShapeOptsFields,
  towardsBlack,
  towardsWhite,
  withOpacity,
} from '../../theme/look';

/** The price font family once that font is usable; none keeps the card's own font. */
export function priceFamilyOf(shapeOpts: ShapeOpts): string | null {
  const id = shapeOpts.priceFont;
  if (id === '' || !menuFontReady(id)) return null;
  return kMenuFonts.get(id) ?? null;
}
