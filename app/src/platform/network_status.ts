import { Network } from '@capacitor/network';

/** True when the device has no network connection at all. */
export async function isOffline(): Promise<boolean> {
  const status = await Network.getStatus();
  return status.connectionType === 'none';
}
