// The meaning while someone speaks: their words so far translated as they grow, one request at a
// time, each answer newer than the one before; the final translation then takes over.
import type { LanguagePair } from './settings';
import { translate as translateText, type Translated } from './translation';

export class LiveTranslation {
  private latest = '';
  /** The words whose translation was last asked for. */
  private asked = '';
  private inFlight = false;
  private stopped = false;

  constructor(
    private readonly pair: LanguagePair,
    private readonly onTranslation: (translation: string) => void,
    private readonly translate: (text: string, pair: LanguagePair) => Promise<Translated> = translateText,
  ) {}

  /** The words heard so far. */
  words(words: string): void {
    this.latest = words;
    void this.next();
  }

  /** The final translation is here (or none is wanted): answers still on their way are dropped. */
  stop(): void {
    this.stopped = true;
  }

  private async next(): Promise<void> {
    const words = this.latest;
    if (this.inFlight || this.stopped || words === this.asked || words.trim() === '') return;
    this.inFlight = true;
    this.asked = words;
    const translated = await this.translate(words, this.pair);
    this.inFlight = false;
    if (this.stopped) return;
    // A failure shows nothing here: the final translation tells what went wrong.
    if (translated.ok) this.onTranslation(translated.text);
    void this.next();
  }
}
