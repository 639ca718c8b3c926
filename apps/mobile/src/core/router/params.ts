import { useLocalSearchParams } from 'expo-router';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A path parameter as a decimal integer, or null when it is not one (missing, repeated, "add", "1.5",
 * beyond the exact integer range), so that the screen can show the not-found page instead of crashing.
 */
export function parseIntParam(raw: string | string[] | undefined): number | null {
  if (typeof raw !== 'string' || !DECIMAL_INTEGER.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads one integer path parameter of the current route. */
export function useIntParam(name: string): number | null {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  return parseIntParam(params[name]);
}
