import { computed, onMounted, onUnmounted, readonly, ref } from 'vue';
import { getNetworkStatus, onNetworkStatusChange } from '@/platform/network';
import type { ConnectionStatus } from '@/platform/network';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The device's network status for one component: read once when it is mounted, then kept up to
 * date from the status-change event until it is unmounted. No reading yet counts as online.
 */
export function useNetworkStatus() {
  const networkStatus = ref<ConnectionStatus | undefined>(undefined);
  const isOffline = computed(() => networkStatus.value !== undefined && !networkStatus.value.connected);

  let handle: PluginListenerHandle | undefined;
  let unmounted = false;

  onMounted(async () => {
    try {
      networkStatus.value = await getNetworkStatus();
    } catch {
      // No reading: counted as online.
    }
    if (unmounted) return;
    try {
      handle = await onNetworkStatusChange((status) => {
        networkStatus.value = status;
      });
      if (unmounted) void handle.remove();
    } catch {
      // Without the change event the first reading stays.
    }
  });

  onUnmounted(() => {
    unmounted = true;
    if (handle) void handle.remove();
  });

  return { networkStatus: readonly(networkStatus), isOffline };
}
