import { menuFontReady } from '../../core/menu_fonts';
import { kMenuFonts } from '../../models/menu_font_table';
import type { ShapeOpts } from '../../theme/look';

// What of the shape options depends on the fonts loaded so far, decided at the time a view asks.
// The options themselves are part of the look record (theme/look.ts), where the settings are read.

/** The price font family once that font is usable; none keeps the card's own font. */
export function priceFamilyOf(shapeOpts: ShapeOpts): string | null {
  const id = shapeOpts.priceFont;
  if (id === '' || !menuFontReady(id)) return null;
  return kMenuFonts.get(id) ?? null;
}
