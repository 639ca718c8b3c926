import { argbToCss } from '@/core/theme/color';
import { signalArgb } from '@/core/theme/signalColors';

/** The report's own blue: the summary's symbol and total, and the system badges. */
export const reportAccentColor = argbToCss(signalArgb.info);
