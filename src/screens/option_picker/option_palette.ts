import { kAccent, Mod } from '../../theme/app_theme';

// The option picker's colours, shared with the memo sheet it opens.

/** The picker's nine colours (ARGB), taken from the current palette each time a picker opens. */
export class ModalPalette {
  constructor(
    readonly bg: number,
    readonly ink: number,
    readonly sub: number,
    readonly line: number,
    readonly lineStrong: number,
    readonly accent: number,
    readonly surface: number,
    readonly disabledLine: number,
    readonly disabledInk: number,
  ) {}
}

/** A fresh `ModalPalette` from the current `Mod` palette. */
export function kModalPalette(): ModalPalette {
  return new ModalPalette(
    Mod.bg,
    Mod.ink,
    Mod.n600,
    Mod.n300,
    Mod.n400,
    kAccent,
    Mod.n200,
    Mod.n300,
    Mod.n500,
  );
}
