import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material's teal, from which both colour schemes are generated. */
export const SEED_COLOR = '#009688';

/** The one locale of the app; the date picker and other kit controls take it as a prop. */
export const APP_LOCALE = 'tr';

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `top` at `amount` over `base`, both opaque: how Material tints raised surfaces. */
function overlay(base: number, top: number, amount: number): string {
  const mix = (b: number, t: number) => Math.round(b + (t - b) * amount);
  const r = mix(redFromArgb(base), redFromArgb(top));
  const g = mix(greenFromArgb(base), greenFromArgb(top));
  const b = mix(blueFromArgb(base), blueFromArgb(top));
  return `rgb(${r}, ${g}, ${b})`;
}

// Material 3's surface tint per elevation level.
const ELEVATION_TINTS = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

function themeFor(dark: boolean): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const [level0, level1, level2, level3, level4, level5] = ELEVATION_TINTS.map((amount) =>
    amount === 0 ? 'transparent' : overlay(s.surface, s.primary, amount),
  );
  return {
    ...base,
    dark,
    // Buttons take their height from this line: 30 makes even a text button 48 high, the
    // smallest comfortable touch target.
    fonts: { ...base.fonts, labelLarge: { ...base.fonts.labelLarge, lineHeight: 30 } },
    colors: {
      ...base.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      backdrop: rgba(s.scrim, 0.4),
      elevation: {
        level0: level0 ?? 'transparent',
        level1: level1 ?? hex(s.surface),
        level2: level2 ?? hex(s.surface),
        level3: level3 ?? hex(s.surface),
        level4: level4 ?? hex(s.surface),
        level5: level5 ?? hex(s.surface),
      },
    },
  };
}

export const lightTheme: MD3Theme = themeFor(false);
export const darkTheme: MD3Theme = themeFor(true);

/** The theme for the system's setting: dark only when the system says so. */
export function themeForScheme(scheme: string | null | undefined): MD3Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}
