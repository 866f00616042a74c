import type { Ref } from 'vue';
import type { IonContent, RefresherCustomEvent } from '@ionic/vue';
import { scrollPositionOf, type ScrollMeasures, type ScrollPosition } from './scrollPosition';

/**
 * The view side of a paged list: `content` is the ion-content's template ref, `scrolled` goes to its
 * scroll, touchmove and wheel events; `refresh` ends the pull-to-refresh spinner whatever `reload` does.
 */
export function useListScroll(
  content: Ref<InstanceType<typeof IonContent> | null>,
  onPosition: (position: ScrollPosition) => void,
  reload: () => Promise<void>,
) {
  // Every scroll notification, and a drag on a list too short to scroll.
  async function scrolled(): Promise<void> {
    const element: ScrollMeasures | undefined = await content.value?.$el.getScrollElement?.();
    if (element) onPosition(scrollPositionOf(element));
  }

  async function refresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await reload();
    } finally {
      await event.target.complete();
    }
  }

  return { scrolled, refresh };
}
