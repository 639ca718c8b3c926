import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';

/**
 * The Roboto faces bundled with the app, keyed by the family name each is registered under. Start-up
 * hands exactly this map to the font loader; the per-face imports keep the other thirteen Roboto files
 * out of the bundle.
 */
export const appFonts = {
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_600SemiBold,
  Roboto_700Bold,
  Roboto_800ExtraBold,
} as const;

export type AppFontFamily = keyof typeof appFonts;

/** The weights the app draws text in. */
export type RobotoWeight = 400 | 500 | 600 | 700 | 800;

const familyByWeight: Readonly<Record<RobotoWeight, AppFontFamily>> = {
  400: 'Roboto_400Regular',
  500: 'Roboto_500Medium',
  600: 'Roboto_600SemiBold',
  700: 'Roboto_700Bold',
  800: 'Roboto_800ExtraBold',
};

/**
 * The font properties that draw Roboto at `weight`. Each loaded face is its own family, so the weight is
 * chosen by the family name: Android does not pick a face of a custom family from `fontWeight`, and the
 * browser, which registers every face as a normal-weight family, would embolden an already bold face a
 * second time if `fontWeight` said 700. Hence `fontWeight` stays 'normal'.
 */
export function robotoFace(weight: RobotoWeight): {
  fontFamily: AppFontFamily;
  fontWeight: 'normal';
} {
  return { fontFamily: familyByWeight[weight], fontWeight: 'normal' };
}
