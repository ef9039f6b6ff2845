import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { isNativePlatform } from './platform';

/**
 * Android: the system's list of apps under battery optimisation, where the driver sets this app to "不优化"
 * (the plugin has no page for one app).
 */
export async function openBatteryOptimizationSettings(): Promise<void> {
  if (!isNativePlatform()) return;
  await NativeSettings.open({
    optionAndroid: AndroidSettings.BatteryOptimization,
    optionIOS: IOSSettings.App,
  });
}

/** Android: whether battery optimisation leaves the app alone; true where it cannot be told (nothing to ask). */
export async function isBatteryOptimizationIgnored(): Promise<boolean> {
  try {
    const { amapLocationPlugin } = await import('./amap_location');
    return (await amapLocationPlugin().isIgnoringBatteryOptimizations()).ignoring;
  } catch (error) {
    console.debug('battery optimisation state unavailable', error);
    return true;
  }
}

/** Opens this app's page in the system settings; the browser has no such page. */
export async function openAppSettings(): Promise<void> {
  if (!isNativePlatform()) return;
  await NativeSettings.open({
    optionAndroid: AndroidSettings.ApplicationDetails,
    optionIOS: IOSSettings.App,
  });
}
