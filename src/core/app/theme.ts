/*
 * Derives the app's named colours from one seed: a tonal-spot scheme is built from it, and each
 * name takes a Material role resolved against that scheme. Names given the same role, such as
 * `accent_color` and `accent_bg_color`, always match.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/**
 * ARGB with alpha first: opaque `#673ab7`. The scheme derives its tones from it, so `primary` need
 * not equal it.
 */
export const seedColor = 0xff673ab7;

/** The light tonal-spot scheme of the seed, which applies when the desktop prefers dark too. */
export function namedThemeColors(seed: number = seedColor): Record<string, string> {
  // `false` asks for the light variant, `0` for standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // The hex text is `#rrggbb`: `hexFromArgb` drops the alpha byte.
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  return {
    accent_color: c(m.primary),
    accent_bg_color: c(m.primary),
    accent_fg_color: c(m.onPrimary),
    destructive_color: c(m.error),
    destructive_bg_color: c(m.error),
    destructive_fg_color: c(m.onError),
    error_color: c(m.error),
    error_bg_color: c(m.error),
    error_fg_color: c(m.onError),
    window_bg_color: c(m.surface),
    window_fg_color: c(m.onSurface),
    view_bg_color: c(m.surface),
    view_fg_color: c(m.onSurface),
    headerbar_bg_color: c(m.surfaceContainer),
    headerbar_fg_color: c(m.onSurface),
    headerbar_border_color: c(m.outlineVariant),
    headerbar_backdrop_color: c(m.surface),
    card_bg_color: c(m.surfaceContainerLow),
    card_fg_color: c(m.onSurface),
    dialog_bg_color: c(m.surfaceContainerHigh),
    dialog_fg_color: c(m.onSurface),
    popover_bg_color: c(m.surfaceContainer),
    popover_fg_color: c(m.onSurface),
  };
}
