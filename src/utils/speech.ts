// The speech clients load on first use, so that the conversation screen can draw before them.
type SpeechStack = typeof import('./speechStack');

let loading: Promise<SpeechStack> | null = null;

export function speech(): Promise<SpeechStack> {
  loading ??= import('./speechStack').catch((error: unknown) => {
    loading = null; // let a later tap try again
    throw error;
  });
  return loading;
}
