import { Network } from '@capacitor/network';

/** True when the device has no network connection at all. */
export async function isOffline(): Promise<boolean> {
  try {
    const status = await Network.getStatus();
    return status.connectionType === 'none';
  } catch (error) {
    // The plugin's browser part is fetched on first use, which fails precisely when there is no network.
    console.debug('network status unavailable', error);
    return !navigator.onLine;
  }
}

/** Calls `listener` each time the device gets a network connection back. Returns the removal. */
export function onNetworkRestored(listener: () => void): () => void {
  let removed = false;
  const handle = Network.addListener('networkStatusChange', ({ connected }) => {
    if (connected && !removed) listener();
  });
  return () => {
    removed = true;
    void handle.then((h) => h.remove());
  };
}
