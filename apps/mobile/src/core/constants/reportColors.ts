import { argbToCss } from '@/core/theme/color';

/** The report's own blue: the summary's symbol and total, and the system badges. */
export const reportAccentColor = argbToCss(0xff42a5f5);
