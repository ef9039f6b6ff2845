import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundReporting } from '../src/platform/amap_location';
import { HttpManager } from '../src/network/http_manager';
import { UserInfoEntity } from '../src/entity/user_info_entity';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { LocationUtils } from '../src/utils/location_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

/** A device's location client: it reports in the background itself and tells of a 401 when asked. */
const device = vi.hoisted(() => ({
  listeners: [] as Array<(record: Record<string, unknown>) => void>,
  handedOver: [] as unknown[],
  unauthorized: false,
  paused: [] as Array<() => void>,
  resumed: [] as Array<() => void>,
}));

vi.mock('../src/platform/amap_location', () => ({
  BACKGROUND_REPORTED: 'backgroundReported',
  // Starting does nothing here, so a fix arrives only when a test calls the registered listeners
  // itself.
  createAMapLocationClient: () => ({
    setApiKey: () => {},
    setLocationOption: () => {},
    startLocation: () => {},
    stopLocation: () => {},
    destroy: () => {},
    onLocationChanged: (listener: (record: Record<string, unknown>) => void) => {
      device.listeners.push(listener);
      return { cancel: () => (device.listeners = device.listeners.filter((l) => l !== listener)) };
    },
    setBackgroundReporting: (reporting: unknown) => device.handedOver.push(reporting),
    // Reading the answer clears it, so one 401 is told only once.
    takeBackgroundUnauthorized: async () => {
      const answer = device.unauthorized;
      device.unauthorized = false;
      return answer;
    },
  }),
}));
// Each registration returns a function that takes the listener out again, so the list lengths show
// whether the tracker still watches the app.
vi.mock('../src/platform/app_state', () => ({
  onAppPaused: (listener: () => void) => {
    device.paused.push(listener);
    return () => (device.paused = device.paused.filter((l) => l !== listener));
  },
  onAppResumed: (listener: () => void) => {
    device.resumed.push(listener);
    return () => (device.resumed = device.resumed.filter((l) => l !== listener));
  },
}));
vi.mock('../src/utils/permission_utils', () => ({
  PermissionUtils: { requestLocationPermission: vi.fn(async () => true) },
}));

const user = UserInfoEntity.fromJson({
  appUserDetailsVO: { drvId: '10001', drvName: '张师傅', drvTel: '13800138000' },
  token: 'tok-1',
});

/**
 * Gives control back for one timer turn, in which promise steps already queued by a listener can
 * finish.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('position reports while the app is in the background', () => {
  const tracker = LocationUtils.getInstance();

  // The tracker and HttpManager are singletons, so what one test leaves behind must be undone
  // here. The handover list is emptied after the destroy, which makes entry 0 the first handover
  // of the test itself. Setting the base address again undoes the change the first test makes.
  beforeEach(async () => {
    await freshStore(user.toJson());
    tracker.destroyLocation();
    device.handedOver = [];
    device.unauthorized = false;
    HttpManager.getInstance({ baseUrl: 'http://10.0.0.5:8080/api/' });
  });

  it('hands the shell the report, address and headers in force at the start and at each pause', async () => {
    await tracker.requestPermission();
    await settled();
    const first = device.handedOver[0] as BackgroundReporting;
    expect(first.url).toBe('http://10.0.0.5:8080/api/v1/app/location/updateLocation');
    expect(first.headers).toMatchObject({ accesstoken: 'tok-1', versioncode: '1', versionname: '1.0.0' });
    expect(first.headers).toHaveProperty('user-agent');
    // The report's sixteen keys in order, the driver's filled in; each fix key names where a value comes from.
    expect(first.report).toHaveLength(16);
    expect(first.report.slice(0, 4)).toEqual([
      ['equipImei', '13800138000'],
      ['targetName', '张师傅'],
      ['targetId', '10001'],
      ['targetY', null],
    ]);
    expect(first.fixKeys[0]).toEqual(['targetY', 'latitude']);

    // A refreshed token and another server reach the shell when the app next goes to the background.
    await SpUtils.setUserInfo(JSON.stringify({ ...user.toJson(), token: 'tok-2' }));
    HttpManager.getInstance({ baseUrl: 'http://10.0.0.6:8080/api/' });
    device.paused.forEach((listener) => listener());
    await settled();
    const second = device.handedOver.at(-1) as BackgroundReporting;
    expect(second.headers.accesstoken).toBe('tok-2');
    expect(second.url.startsWith('http://10.0.0.6:8080/api/')).toBe(true);
  });

  it('hands over again when the token is refreshed while the app is already in the background', async () => {
    await tracker.requestPermission();
    device.paused.forEach((listener) => listener());
    await settled();
    const before = device.handedOver.length;
    // The refresh of the session chain answers after the pause: no pause follows to carry the new token.
    void SpUtils.setUserInfo(JSON.stringify({ ...user.toJson(), token: 'tok-3' }));
    await settled();
    expect(device.handedOver).toHaveLength(before + 1);
    expect((device.handedOver.at(-1) as BackgroundReporting).headers.accesstoken).toBe('tok-3');

    // Not after the home screen has gone.
    tracker.destroyLocation();
    void SpUtils.setUserInfo(JSON.stringify({ ...user.toJson(), token: 'tok-4' }));
    await settled();
    expect(device.handedOver).toHaveLength(before + 1);
  });

  // The client marks a fix it has already sent with backgroundReported. The tracker must not post
  // it a second time, and it drops the mark before keeping the fix, since toEqual would fail on
  // the extra key.
  it('keeps a fix the shell reported without reporting it again', async () => {
    const post = vi.spyOn(HttpManager.getInstance(), 'post').mockResolvedValue();
    await tracker.requestPermission();
    device.listeners.forEach((listener) =>
      listener({ latitude: 31.2, longitude: 121.4, city: '上海市', backgroundReported: true }),
    );
    expect(post).not.toHaveBeenCalled();
    expect(tracker.lastLocation).toEqual({ latitude: 31.2, longitude: 121.4, city: '上海市' });
    // It is as fresh as any fix, so a check-in right after it asks for no fix of its own.
    expect(tracker.isLastLocationFresh()).toBe(true);
    post.mockRestore();
  });

  // The first resume finds no 401 and must stay silent. The second finds one and must raise the
  // event exactly once, with the text for the driver.
  it('ends the session when the driver returns after a 401 in the background, and only then', async () => {
    const unauthorized = vi.fn();
    const subscription = EventBusUtil.getInstance().listen((event) => {
      if (event.eventName === EventBusUtil.UNAUTHORIZED) unauthorized(event.data);
    });
    await tracker.requestPermission();
    device.resumed.forEach((listener) => listener());
    await settled();
    expect(unauthorized).not.toHaveBeenCalled();

    device.unauthorized = true;
    device.resumed.forEach((listener) => listener());
    await settled();
    expect(unauthorized).toHaveBeenCalledWith('您已长时间未操作\n请重新登录');
    expect(unauthorized).toHaveBeenCalledTimes(1);
    // The event bus is shared, so the listener would otherwise outlive this test.
    subscription.cancel();
  });

  // One listener of each kind after the start, none after the destroy; a listener left behind
  // would add up with each new home screen.
  it('stops watching the app with the home screen', async () => {
    await tracker.requestPermission();
    expect([device.paused.length, device.resumed.length]).toEqual([1, 1]);
    tracker.destroyLocation();
    expect([device.paused.length, device.resumed.length]).toEqual([0, 0]);
  });
});
