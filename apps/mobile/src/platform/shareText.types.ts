/** What became of a text handed on: shared through the system's sheet, copied, or the sheet closed. */
export type ShareTextOutcome = 'shared' | 'copied' | 'dismissed';

/**
 * Hands a short text (an invitation code) to the user's other apps: the system's share sheet on the
 * phone (it offers copying too), the clipboard in the browser. `action` says which, for the button's
 * label. A text that cannot be handed on rejects with a Russian message.
 */
export interface TextSharing {
  readonly action: 'share' | 'copy';
  readonly share: (text: string) => Promise<ShareTextOutcome>;
}
