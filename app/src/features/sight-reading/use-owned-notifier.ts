import { useEffect, useState } from 'react';

/**
 * A state holder that belongs to one screen: created with the screen, disposed when the screen
 * goes away. A holder found disposed when the screen is mounted again (React mounts twice in
 * development) is replaced by a fresh one, so the screen never drives a dead holder.
 */
export function useOwnedNotifier<N extends { readonly mounted: boolean; dispose(): void }>(
  create: () => N,
  onMounted?: (notifier: N) => void,
): N {
  const [notifier, setNotifier] = useState(create);
  useEffect(() => {
    if (!notifier.mounted) {
      setNotifier(create);
      return;
    }
    onMounted?.(notifier);
    return () => {
      notifier.dispose();
    };
    // The factory and the first-mount work belong to the holder they came with; only a new holder reruns this.
  }, [notifier]);
  return notifier;
}
