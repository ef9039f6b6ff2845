import { API, Random, Target, api, request } from './support.js';

/** How much each family sends; `--quick` shrinks every bound for a smoke run. */
export interface Bounds {
  mutations: number;
  foreignRounds: number;
  slowSockets: number;
  slowSeconds: number;
  smsHours: number;
  sprayRequests: number;
  parallelUploads: number;
  killBurst: number;
  socketFlood: number;
  /** Guessing and look-ups from this many addresses, for this many phones each. */
  spreadAddresses: number;
  spreadPhones: number;
  lookupsPerAddress: number;
  /** Budgets scaled down to the quick run's smaller attacks, so that they bite. */
  quickBudgets: boolean;
  lockOutHours: number;
  /** Connection exhaustion: a child with this descriptor limit, this many slow connections per address. */
  floodOpenFiles: number;
  floodPerAddress: number;
  floodSeconds: number;
  /** Bodies of 255 KB sent to fill the request log. */
  logBodies: number;
}

export const FULL: Bounds = {
  mutations: 2500,
  foreignRounds: 3,
  slowSockets: 1800,
  slowSeconds: 12,
  smsHours: 24 * 30,
  sprayRequests: 1000,
  parallelUploads: 30,
  killBurst: 20,
  socketFlood: 1500,
  spreadAddresses: 200,
  spreadPhones: 20,
  lookupsPerAddress: 5,
  quickBudgets: false,
  lockOutHours: 6,
  floodOpenFiles: 4096,
  floodPerAddress: 200,
  floodSeconds: 10,
  logBodies: 600,
};

export const QUICK: Bounds = {
  mutations: 60,
  foreignRounds: 1,
  slowSockets: 20,
  slowSeconds: 8,
  smsHours: 12,
  sprayRequests: 40,
  parallelUploads: 3,
  killBurst: 4,
  socketFlood: 20,
  spreadAddresses: 8,
  spreadPhones: 4,
  lookupsPerAddress: 6,
  quickBudgets: true,
  lockOutHours: 1,
  floodOpenFiles: 512,
  floodPerAddress: 30,
  floodSeconds: 5,
  logBodies: 20,
};

export const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01,
]);

/**
 * Gives a buffer of the requested size that starts with `JPEG_HEAD` and is otherwise filler,
 * enough for a check of the first bytes but not a decodable picture. Sizes below the head are
 * raised to it, so `jpegOf(5)` has 12 bytes.
 */
export function jpegOf(bytes: number): Buffer {
  const photo = Buffer.alloc(Math.max(bytes, JPEG_HEAD.length), 0x20);
  JPEG_HEAD.copy(photo);
  return photo;
}

/** A multipart form with one `file` part, as the photo grid sends it. */
export function uploadForm(content: Buffer, field = 'file'): { body: Buffer; type: string } {
  // A fixed boundary works only while the content does not contain it, which holds for the filler
  // of `jpegOf`.
  const boundary = 'xyt-probe-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

export interface Driver {
  phone: string;
  token: string;
  drvId: string;
  /** Waybills by state, filled by the fixture. */
  dispatched: string[];
  /**
   * Six ids. The families split them by index, so a smaller number would leave `checkins` with
   * fewer than its four waybills.
   */
  accepted: string[];
  photos: string[];
  noticeIds: string[];
}

/** Everything the families share: the target, its drivers, and the seeded generator. */
export interface Fixture {
  target: Target;
  port: number;
  random: Random;
  bounds: Bounds;
  /**
   * Absolute time in milliseconds, compared with `Date.now()`.
   */
  deadline: number;
  a: Driver;
  b: Driver;
}

/**
 * Resolves to the reply whatever its status, so callers must check it. The 30-second limit leaves
 * room for many large uploads running at once.
 */
export async function upload(port: number, token: string | null, content: Buffer, localAddress?: string) {
  const form = uploadForm(content);
  return request(port, `${API}v1/app/aliyun/uploadFile`, {
    raw: form.body,
    token,
    headers: { 'content-type': form.type },
    localAddress,
    timeoutMs: 30_000,
  });
}

/** Logs a new driver in, gives them waybills (half accepted), photos and a notice. */
export async function makeDriver(target: Target, phone: string): Promise<Driver> {
  const { token, drvId } = await target.login(phone);
  const dispatched = await target.console<{ waybills: { transId: string }[] }>(`drivers/${drvId}/dispatch`, {
    count: 10,
  });
  const ids = dispatched.waybills.map((w) => String(w.transId));
  // Of the ten dispatched waybills the first six are accepted in one call, and the last four stay
  // open for acceptance tests.
  const accepted = ids.slice(0, 6);
  await api(target.port, 'v2/platform/drvAcceptOrds', {
    token,
    body: { transIdStr: accepted.join(','), userId: drvId, userName: null },
  });
  const photos: string[] = [];
  for (let i = 0; i < 3; i++) {
    const reply = await upload(target.port, token, jpegOf(2000));
    photos.push(String((reply.json as { data: string }).data));
  }
  const notice = await target.console<{ notice: { notiId: string } }>(`drivers/${drvId}/overdue`, {});
  return {
    phone,
    token,
    drvId,
    dispatched: ids.slice(6),
    accepted,
    photos,
    noticeIds: [String(notice.notice.notiId)],
  };
}

/** A check-in body as the sheet sends it. */
export function checkin(
  driver: Pick<Driver, 'drvId' | 'photos'>,
  transId: string,
  dealStatus: number,
  photos = driver.photos[0],
) {
  // Path and status are independent, so a caller can send a status that does not fit the endpoint,
  // as `checkins` does.
  return {
    transId,
    loadAmount: '10',
    loadKg: '1200.5',
    loadCube: '3.2',
    deptId: null,
    drvId: driver.drvId,
    drvName: null,
    vehId: null,
    dealStatus,
    imageUrls: photos,
    driverX: 121.47,
    driverY: 31.23,
    cityName: '上海市',
    cityCode: '021',
  };
}

export function positionReport(driver: Pick<Driver, 'phone' | 'drvId'>) {
  // The phone stands in for the device id, and the date is a constant, so each run sends the same
  // report.
  return {
    equipImei: driver.phone,
    targetName: null,
    targetId: driver.drvId,
    targetY: 31.23,
    targetX: 121.47,
    targetSpeed: 0,
    targetRotation: null,
    targetDate: 1784078400000,
    locationType: 1,
    accuracy: 20,
    provider: 'gps',
    city: '上海市',
    address: null,
    district: null,
    cityCode: '021',
    adCode: '310000',
  };
}
