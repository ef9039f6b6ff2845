import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AMapLocationOption, AMapLocationRecord } from '../src/platform/amap_location';
import { HttpManager } from '../src/network/http_manager';
import { UserInfoEntity } from '../src/entity/user_info_entity';
import { LocationUtils, buildLocationReport } from '../src/utils/location_utils';
import { PermissionUtils } from '../src/utils/permission_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

/** The location client the tracker gets: records what it is told and lets the test deliver updates. */
const client = vi.hoisted(() => ({
  listeners: [] as Array<(record: Record<string, unknown>) => void>,
  option: null as unknown,
  apiKey: null as unknown,
  starts: 0,
  stops: 0,
  /** What the next single fix answers, with the time-out it was asked with. */
  singleFix: null as Record<string, unknown> | null,
  singleTimeouts: [] as number[],
  deliver(record: Record<string, unknown>) {
    // Loops over a copy, so a listener added during the delivery is not called for the same
    // record.
    for (const listener of [...this.listeners]) listener(record);
  },
}));

vi.mock('../src/platform/amap_location', () => ({
  BACKGROUND_REPORTED: 'backgroundReported',
  createAMapLocationClient: () => ({
    setApiKey: (key: unknown) => (client.apiKey = key),
    setLocationOption: (option: unknown) => (client.option = option),
    startLocation: () => (client.starts += 1),
    stopLocation: () => (client.stops += 1),
    destroy: () => {},
    // Answers at once instead of waiting. With no fix prepared it returns an error record, which
    // is how the client tells of a time-out.
    getSingleLocation: async (timeoutMs: number) => {
      client.singleTimeouts.push(timeoutMs);
      return client.singleFix ?? { errorCode: 3, errorInfo: 'timeout' };
    },
    onLocationChanged: (listener: (record: Record<string, unknown>) => void) => {
      client.listeners.push(listener);
      return { cancel: () => (client.listeners = client.listeners.filter((l) => l !== listener)) };
    },
  }),
}));
vi.mock('../src/utils/permission_utils', () => ({
  PermissionUtils: { requestLocationPermission: vi.fn(async () => true) },
}));

const FIX: AMapLocationRecord = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracy: 12.5,
  locTime: '2026-07-15 09:00:00',
};

const user = UserInfoEntity.fromJson({
  appUserDetailsVO: { drvId: '10001', drvName: '张师傅', drvTel: '13800138000' },
  token: 'tok',
});

describe('the position report', () => {
  it('has the sixteen keys in order, values as the fix has them and null for what it lacks', () => {
    const report = buildLocationReport(user, { ...FIX, speed: 0, city: '上海市', locationType: 1 });
    // Comparing the serialized text also checks the order of the keys, which toEqual would ignore.
    // Latitude goes to targetY and longitude to targetX, and a speed of 0 stays 0 instead of
    // turning into null.
    expect(JSON.stringify(report)).toBe(
      '{"equipImei":"13800138000","targetName":"张师傅","targetId":"10001","targetY":31.2304,' +
        '"targetX":121.4737,"targetSpeed":0,"targetRotation":null,"targetDate":"2026-07-15 09:00:00",' +
        '"locationType":1,"accuracy":12.5,"provider":null,"city":"上海市","address":null,"district":null,' +
        '"cityCode":null,"adCode":null}',
    );
  });

  it('sends null for a driver field the stored record lacks', () => {
    const report = buildLocationReport(UserInfoEntity.fromJson({ token: 'tok' }), FIX);
    // Missing driver fields keep their keys with null; if they were undefined, JSON would drop
    // them from the request.
    expect(Object.keys(report)).toHaveLength(16);
    expect([report.equipImei, report.targetName, report.targetId]).toEqual([null, null, null]);
  });
});

describe('LocationUtils', () => {
  const tracker = LocationUtils.getInstance();
  let post: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    await freshStore(user.toJson());
    post = vi.spyOn(HttpManager.getInstance(), 'post').mockResolvedValue();
    // Destroying cancels the listener of the test before, without which one delivery would be
    // reported twice.
    tracker.destroyLocation();
    tracker.lastLocation = null;
    client.starts = 0;
    client.singleFix = null;
    client.singleTimeouts = [];
    // One test makes the permission refused, so the grant is set anew each time.
    vi.mocked(PermissionUtils.requestLocationPermission).mockResolvedValue(true);
  });

  afterEach(() => {
    post.mockRestore();
  });

  it('starts with the keys and the tracking options once permitted', async () => {
    tracker.init();
    await tracker.requestPermission();
    expect(client.starts).toBe(1);
    expect(client.apiKey).toEqual({
      androidKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      iosKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(client.option).toMatchObject<Partial<AMapLocationOption>>({
      locationInterval: 60000,
      needAddress: true,
      onceLocation: false,
      distanceFilter: 50,
      desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
      fullAccuracyPurposeKey: 'AMapLocationScene',
    });
  });

  it('does not track when the permission is refused', async () => {
    vi.mocked(PermissionUtils.requestLocationPermission).mockResolvedValue(false);
    await tracker.requestPermission();
    expect(client.starts).toBe(0);
  });

  // The second record has an error code and no coordinates. It must neither replace the kept fix
  // nor cause a second post.
  it('reports each good fix without overlay, and drops failed fixes keeping the last good one', async () => {
    await tracker.requestPermission();
    client.deliver(FIX);
    client.deliver({ errorCode: 12, errorInfo: '缺少定位权限' });
    expect(tracker.lastLocation).toBe(FIX);
    // Nothing is awaited after the deliveries, so the post has to be made within the listener call
    // itself.
    expect(post).toHaveBeenCalledTimes(1);
    const [path, body, options] = post.mock.calls[0];
    expect(path).toBe('v1/app/location/updateLocation');
    expect(body).toMatchObject({ targetX: 121.4737, targetY: 31.2304 });
    expect(options).toEqual({ withLoading: false });
  });

  it("tells its listeners the code of each failed tracking fix, not of a check-in's own fix", async () => {
    const codes: unknown[] = [];
    const stop = tracker.onTrackingFailure((code) => codes.push(code));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await tracker.requestPermission();
    client.deliver({ errorCode: 10, errorInfo: 'APSService' });
    client.deliver(FIX);
    await tracker.requestSingleLocation();
    expect(codes).toEqual([10]);
    stop();
    client.deliver({ errorCode: 4, errorInfo: 'network' });
    expect(codes).toEqual([10]);
  });

  // Only reporting depends on the user record; the position is still kept without it.
  it('keeps the fix but reports nothing once the user record is gone', async () => {
    await tracker.requestPermission();
    await SpUtils.clearData();
    client.deliver(FIX);
    expect(tracker.lastLocation).toBe(FIX);
    expect(post).not.toHaveBeenCalled();
  });

  it('restarts only while no fix with a longitude is known', async () => {
    tracker.reStartLocation();
    expect(client.starts).toBe(1);
    client.deliver(FIX);
    tracker.reStartLocation();
    expect(client.starts).toBe(1);
    // A fix without a longitude counts as no fix, so the next call starts the client again, while
    // the complete fix before it had held the count at 1.
    tracker.lastLocation = { latitude: 31 };
    tracker.reStartLocation();
    expect(client.starts).toBe(2);
  });

  // After the destroy a delivery finds no listener, so nothing is kept or posted. After the second
  // start exactly one post shows that one listener was added, not two.
  it('reports again after a destroy when the next home screen starts tracking', async () => {
    await tracker.requestPermission();
    tracker.destroyLocation();
    client.deliver(FIX);
    expect(post).not.toHaveBeenCalled();
    expect(tracker.lastLocation).toBeNull();

    await tracker.requestPermission();
    client.deliver(FIX);
    expect(post).toHaveBeenCalledTimes(1);
  });

  describe('the position of a check-in', () => {
    const NOW = new Date(2026, 6, 15, 9, 0, 0).getTime();
    const OLDER = { ...FIX, longitude: 121.1 };

    afterEach(() => vi.useRealTimers());

    it('a fix counts as fresh for five minutes from its arrival', async () => {
      // Only Date is faked, so real timers and promises go on working while the clock stands still
      // at NOW.
      vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
      await tracker.requestPermission();
      expect(tracker.isLastLocationFresh()).toBe(false);
      client.deliver(FIX);
      // The limit is inclusive: at exactly 300000 ms the fix is still fresh, one millisecond later
      // it is not.
      expect(tracker.isLastLocationFresh(NOW + 5 * 60 * 1000)).toBe(true);
      expect(tracker.isLastLocationFresh(NOW + 5 * 60 * 1000 + 1)).toBe(false);
    });

    // The older fix accounts for one report in both cases. A new single fix adds the second, while
    // a time-out adds none and leaves the older fix as the answer.
    it.each([
      { name: 'a new fix is kept, reported and answered', single: FIX, answer: FIX, reports: 2 },
      { name: 'no fix in time leaves the old one', single: null, answer: OLDER, reports: 1 },
    ])('$name', async ({ single, answer, reports }) => {
      await tracker.requestPermission();
      client.deliver(OLDER);
      client.singleFix = single;
      expect(await tracker.requestSingleLocation()).toEqual(answer);
      expect(client.singleTimeouts).toEqual([15000]);
      expect(tracker.lastLocation).toEqual(answer);
      expect(post).toHaveBeenCalledTimes(reports);
    });

    it('the current position of a photo: the fresh fix as it is, a stale one replaced by a fix of its own', async () => {
      vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
      await tracker.requestPermission();
      client.deliver(OLDER);
      client.singleFix = FIX;
      expect(await tracker.currentLocation()).toEqual(OLDER);
      expect(client.singleTimeouts).toEqual([]);
      vi.setSystemTime(NOW + 5 * 60 * 1000 + 1);
      expect(await tracker.currentLocation()).toEqual(FIX);
      expect(client.singleTimeouts).toEqual([15000]);
    });
  });
});
