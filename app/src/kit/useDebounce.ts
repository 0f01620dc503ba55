import { debounce } from 'lodash-es';
import { readonly, ref } from 'vue';
import type { Ref } from 'vue';

const DEFAULT_DEBOUNCE_DELAY = 500;

/**
 * Runs `callback` once `delay` milliseconds have passed without another `execute`. The pending run is
 * not dropped when the owning screen closes, so a change made just before leaving is still sent.
 */
export function useDebounce(
  callback: () => unknown,
  delay: number = DEFAULT_DEBOUNCE_DELAY,
): { execute: () => void; isDebouncing: Readonly<Ref<boolean>>; cancelDebounce: () => void } {
  const isDebouncing = ref(false);
  const run = debounce(() => {
    isDebouncing.value = false;
    void callback();
  }, delay);

  return {
    execute: () => {
      isDebouncing.value = true;
      run();
    },
    isDebouncing: readonly(isDebouncing),
    cancelDebounce: () => {
      run.cancel();
      isDebouncing.value = false;
    },
  };
}
