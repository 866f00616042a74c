// Sound switched off is a choice: the first message not spoken after it says so once, in the list.
import { ref } from 'vue';

export class SoundOffNotice {
  /** Shown in the list, where it covers no bubble. */
  readonly shown = ref(false);
  private said = false;

  /** A message was not spoken because sound is off. */
  notSpoken(): void {
    if (this.said) return;
    this.said = true;
    this.shown.value = true;
  }

  /** "知道了": the notice goes; it is not shown again until the switch is tapped. */
  dismiss(): void {
    this.shown.value = false;
  }

  /** The switch was tapped: switched off again later, the next message says it once more. */
  reset(): void {
    this.said = false;
    this.shown.value = false;
  }
}
