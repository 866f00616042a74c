/**
 * What the cancellation's submission page gives back to the code entry when the account could not be
 * cancelled: the text to show (none when the no-network dialog has said it), and whether the code was
 * refused (the field is cleared for a new one).
 */
export interface SubmitFailure {
  readonly shown: string | null;
  readonly codeRefused: boolean;
}

export function isSubmitFailure(value: unknown): value is SubmitFailure {
  return typeof value === 'object' && value !== null && 'codeRefused' in value;
}
