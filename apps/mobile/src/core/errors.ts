/** The text of a caught error as the user or the debug log sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Errors that carry their own display form (the RPC client's) keep it.
    const own = error.toString();
    return own.startsWith('Error: ') ? error.message : own;
  }
  return String(error);
}
