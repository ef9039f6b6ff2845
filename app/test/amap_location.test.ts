/*
 * Checks how a device geolocation fix becomes an AMap-style record, and how the client built on it
 * schedules its requests. The first group feeds hand-made positions straight to the conversion and
 * compares fields and coordinates. The second runs the client on fake timers against a stubbed
 * `getCurrentPosition`, collecting what its listener receives in `records`. Each stubbed fix has
 * its own longitude, so the collected longitudes show which requests were delivered and which were
 * dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Geolocation, type Position } from '@capacitor/geolocation';
import {
  type AMapLocationOption,
  type AMapLocationRecord,
  createAMapLocationClient,
  recordOfPosition,
} from '../src/platform/amap_location';

// Vitest hoists this call above the imports, so the `Geolocation` imported here and the one the
// client uses are the same stub.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: vi.fn() } }));

const OPTION: AMapLocationOption = {
  locationInterval: 60000,
  needAddress: true,
  locationMode: 'highAccuracy',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: 50,
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/**
 * `extra` is spread last, so a test can replace any default coordinate, latitude included. The
 * timestamp is built from local time with a zero-based month: 6 is July, which gives the expected
 * '2026-07-15 09:05:07' in whatever zone the tests run.
 */
function position(longitude: number, extra: Partial<Position['coords']> = {}): Position {
  return {
    timestamp: new Date(2026, 6, 15, 9, 5, 7).getTime(),
    coords: {
      // Southern latitude, outside China: the longitude comes back as given.
      latitude: -31.23,
      longitude,
      accuracy: 20,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      ...extra,
    },
  };
}

describe('the device geolocation record', () => {
  it('carries the AMap keys it can fill and leaves the others out', () => {
    expect(
      recordOfPosition(position(-0.1276, { latitude: 51.5072, speed: 12.5, heading: Number.NaN })),
    ).toEqual({
      latitude: 51.5072,
      longitude: -0.1276,
      accuracy: 20,
      speed: 12.5,
      locTime: '2026-07-15 09:05:07',
    });
  });

  // Device fixes are WGS-84; AMap's are GCJ-02, which shifts points in mainland China by a few hundred metres.
  it.each([
    { place: 'Beijing', wgs: [116.404, 39.915], gcj: [116.41024449916938, 39.91640428150164] },
    { place: 'Shanghai', wgs: [121.4737, 31.2304], gcj: [121.47822305927693, 31.22845773757727] },
    { place: 'Paris (outside China)', wgs: [2.35, 48.85], gcj: [2.35, 48.85] },
    { place: 'Sydney (outside China)', wgs: [151.2093, -33.8688], gcj: [151.2093, -33.8688] },
  ])('$place: WGS-84 $wgs is reported as GCJ-02 $gcj', ({ wgs: [lng, lat], gcj }) => {
    const record = recordOfPosition(position(lng, { latitude: lat }));
    // Eight digits allow a difference below 0.000000005 degrees, well under a centimetre on the
    // ground.
    expect(record.longitude).toBeCloseTo(gcj[0], 8);
    expect(record.latitude).toBeCloseTo(gcj[1], 8);
  });
});

describe('the device geolocation client', () => {
  const getCurrentPosition = vi.mocked(Geolocation.getCurrentPosition);
  let records: AMapLocationRecord[];

  beforeEach(() => {
    vi.useFakeTimers();
    records = [];
    let longitude = 121;
    getCurrentPosition.mockReset();
    // The counter numbers the requests: the first answers 121, the second 122, and so on. It
    // restarts for each test, and the implementation has to be set after `mockReset`, which would
    // remove it.
    getCurrentPosition.mockImplementation(async () => position(longitude++));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function started(option: AMapLocationOption = OPTION) {
    const client = createAMapLocationClient();
    client.onLocationChanged((record) => records.push(record));
    client.setLocationOption(option);
    client.startLocation();
    return client;
  }

  it('delivers one fix at the start and one per interval', async () => {
    const client = started();
    // One millisecond short of the interval, only the immediate fix may exist. The next two
    // advances reach 180000 ms, adding the ticks at 60000, 120000 and 180000: 122, 123 and 124.
    await vi.advanceTimersByTimeAsync(59999);
    expect(records.map((r) => r.longitude)).toEqual([121]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(120000);
    expect(records.map((r) => r.longitude)).toEqual([121, 122, 123, 124]);
    client.stopLocation();
    await vi.advanceTimersByTimeAsync(180000);
    expect(records).toHaveLength(4);
  });

  it('asks once at a time: a slow fix makes the next tick wait', async () => {
    // This promise never settles, so the first request stays open across three intervals and must
    // hold back all three ticks.
    getCurrentPosition.mockImplementation(() => new Promise(() => {}));
    started();
    await vi.advanceTimersByTimeAsync(180000);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('drops a fix that arrives after a stop, and restarting does not double the ticks', async () => {
    let answer!: (p: Position) => void;
    getCurrentPosition.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const client = started();
    client.stopLocation();
    // `answer` is assigned when the stub is called, so this also needs `startLocation` to have
    // asked synchronously.
    answer(position(100));
    // Advancing by zero lets pending promise callbacks run; without it the list would be empty
    // merely because nothing had been delivered yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual([]);

    // The second start drops the fix the first one asked for (121).
    client.startLocation();
    client.startLocation();
    await vi.advanceTimersByTimeAsync(60000);
    // The two starts use up 121 and 122, and the one tick at 60000 gives 123. A timer surviving
    // from the first start could add a further request.
    expect(records.map((r) => r.longitude)).toEqual([122, 123]);
  });

  it('reports a failure with its error code', async () => {
    getCurrentPosition.mockRejectedValue(Object.assign(new Error('User denied Geolocation'), { code: 1 }));
    started({ ...OPTION, onceLocation: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual([{ errorCode: 1, errorInfo: 'User denied Geolocation' }]);
    // The stub keeps rejecting, so a repeated request in these two intervals would add a second
    // failure record.
    await vi.advanceTimersByTimeAsync(120000);
    expect(records).toHaveLength(1);
  });

  it('a single fix goes to its caller only, and gives up after its time-out', async () => {
    const client = createAMapLocationClient();
    client.onLocationChanged((record) => records.push(record));
    expect(await client.getSingleLocation(15000)).toMatchObject({ longitude: 121 });
    expect(getCurrentPosition).toHaveBeenLastCalledWith(
      expect.objectContaining({ timeout: 15000, maximumAge: 0 }),
    );
    // With a device request that never answers, the time-out record can only come from the
    // client's own timer, not from the `timeout` option handed to the plugin.
    getCurrentPosition.mockImplementation(() => new Promise(() => {}));
    const late = client.getSingleLocation(15000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await late).toMatchObject({ errorCode: 3 });
    expect(records).toEqual([]);
  });
});
