import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/core/errors';

/** The pause after the last change before the server is asked. */
export const SUGGESTION_DELAY_MS = 300;

export interface SuggestionSearch<T> {
  /** The last list the server gave, in its order. */
  readonly suggestions: readonly T[];
  /** True while a request runs. */
  readonly loading: boolean;
  /**
   * Asks for suggestions for `text` once the user has paused. `fetch` is called with the trimmed text,
   * or null when it is empty; whatever it needs (the client, a make) it takes when it is called.
   */
  readonly search: (text: string, fetch: (query: string | null) => Promise<readonly T[]>) => void;
  /** Drops the current suggestions at once, and the answers still on their way. */
  readonly clear: () => void;
  /** The suggestions as of now, also between renders. */
  readonly currentSuggestions: () => readonly T[];
}

/**
 * The delayed search shared by the make and model fields: one request per pause of 300 ms, no request
 * when the one suggestion shown already is the text, failures keep the old list, an answer older than
 * the list on screen is ignored. Everything stops when the field goes: a waiting timer is cancelled and a
 * late answer is dropped.
 */
export function useSuggestionSearch<T>(
  sameAsQuery: (option: T, query: string) => boolean,
  origin: string,
): SuggestionSearch<T> {
  const [suggestions, setSuggestions] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(false);
  const suggestionsRef = useRef<readonly T[]>([]);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Requests are numbered as they are sent; the list on screen comes from `shownRequestRef`.
  const requestCountRef = useRef(0);
  const shownRequestRef = useRef(0);
  const mountedRef = useRef(false);
  const sameAsQueryRef = useRef(sameAsQuery);
  sameAsQueryRef.current = sameAsQuery;

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
  }, []);

  const replaceSuggestions = useCallback((next: readonly T[]) => {
    suggestionsRef.current = next;
    setSuggestions(next);
  }, []);

  const search = useCallback(
    (text: string, fetch: (query: string | null) => Promise<readonly T[]>) => {
      const query = text.trim();
      const shown = suggestionsRef.current;
      if (shown.length === 1 && sameAsQueryRef.current(shown[0] as T, query)) return;
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        if (!mountedRef.current) return;
        const request = ++requestCountRef.current;
        setLoading(true);
        Promise.resolve()
          .then(() => fetch(query === '' ? null : query))
          .then(
            (list) => {
              if (!mountedRef.current) return;
              setLoading(false);
              // Answers can overtake each other; one older than the list on screen would show
              // suggestions for a text the user has already changed.
              if (request <= shownRequestRef.current) return;
              shownRequestRef.current = request;
              replaceSuggestions(list);
            },
            (error: unknown) => {
              if (!mountedRef.current) return;
              setLoading(false);
              // The field keeps working as a plain text field; the user is not told.
              console.warn(`${origin}: ошибка поиска: ${errorText(error)}`);
            },
          );
      }, SUGGESTION_DELAY_MS);
    },
    [origin, replaceSuggestions],
  );

  const clear = useCallback(() => {
    // Whatever is still on its way was asked for before the clearing and no longer applies.
    shownRequestRef.current = requestCountRef.current;
    replaceSuggestions([]);
  }, [replaceSuggestions]);
  const currentSuggestions = useCallback(() => suggestionsRef.current, []);

  return { suggestions, loading, search, clear, currentSuggestions };
}

/**
 * Runs `onChange` when `text` changes to something other than the text last searched for. The text a
 * field starts with is not a change: a field opened with a stored value waits for the user.
 */
export function useSearchOnTextChange(text: string, onChange: (text: string) => void): void {
  const previousRef = useRef(text);
  const lastQueryRef = useRef('');
  useEffect(() => {
    if (text === previousRef.current) return;
    previousRef.current = text;
    if (text === lastQueryRef.current) return;
    lastQueryRef.current = text;
    onChange(text);
  }, [text, onChange]);
}

/** Equal texts, letter case ignored (Cyrillic included). */
export function sameTextIgnoringCase(a: string, b: string): boolean {
  return a.toLocaleLowerCase() === b.toLocaleLowerCase();
}
