/**
 * The application's one light theme: a Material 3 light colour scheme generated
 * from a single seed colour, turned into GTK style sheet colour definitions.
 */
import { Scheme } from '@material/material-color-utilities';

/** ARGB seed: a very light grey with a faint violet cast. */
export const SEED_COLOR = 0xfff6f5f7;

export type ColorRoles = ReturnType<Scheme['toJSON']>;

/** The light scheme of the Material 3 colour system for the seed. */
export function lightScheme(seed: number = SEED_COLOR): ColorRoles {
  return Scheme.light(seed).toJSON();
}

/** `#rrggbb` for an ARGB colour (alpha dropped). */
export function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** `rgba(r, g, b, a)` for an RGB colour and an opacity from 0 to 1. */
export function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/**
 * GTK CSS that maps the scheme's roles onto libadwaita's named colours, so every
 * stock widget (the window background, dialogs, buttons) takes the scheme.
 */
export function themeCss(roles: ColorRoles = lightScheme()): string {
  const named: Array<[string, string]> = [
    ['window_bg_color', hex(roles.background)],
    ['window_fg_color', hex(roles.onBackground)],
    ['view_bg_color', hex(roles.surface)],
    ['view_fg_color', hex(roles.onSurface)],
    ['accent_bg_color', hex(roles.primary)],
    ['accent_fg_color', hex(roles.onPrimary)],
    ['accent_color', hex(roles.primary)],
    ['destructive_bg_color', hex(roles.error)],
    ['destructive_fg_color', hex(roles.onError)],
    ['destructive_color', hex(roles.error)],
    ['dialog_bg_color', hex(roles.surface)],
    ['dialog_fg_color', hex(roles.onSurface)],
    ['dialog_content_color', hex(roles.onSurfaceVariant)],
    ['popover_bg_color', hex(roles.surface)],
    ['popover_fg_color', hex(roles.onSurface)],
    ['card_bg_color', hex(roles.surface)],
    ['card_fg_color', hex(roles.onSurface)],
    ['headerbar_bg_color', hex(roles.surface)],
    ['headerbar_fg_color', hex(roles.onSurface)],
    ['borders', rgba(roles.outline, 0.15)],
  ];
  return named.map(([name, value]) => `@define-color ${name} ${value};`).join('\n') + '\n';
}
