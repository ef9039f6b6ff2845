/** A position record as the location service delivers it. */
export type LocationRecord = Record<string, unknown>;

/** Position tracking and reporting (being built). */
export class LocationUtils {
  private static instance: LocationUtils | null = null;
  lastLocation: LocationRecord | null = null;

  static getInstance(): LocationUtils {
    return (LocationUtils.instance ??= new LocationUtils());
  }

  init(): void {}

  requestPermission(): Promise<void> {
    return Promise.resolve();
  }

  reStartLocation(): void {}

  destroyLocation(): void {}
}
