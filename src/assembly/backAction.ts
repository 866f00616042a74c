import { onMounted, onUnmounted } from 'vue';

/** While the calling component is shown, the Android back action runs `action` before anything else. */
export function useBackAction(action: () => void, priority = 150): void {
  const onBack = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      priority,
      action,
    );
  onMounted(() => document.addEventListener('ionBackButton', onBack));
  onUnmounted(() => document.removeEventListener('ionBackButton', onBack));
}
