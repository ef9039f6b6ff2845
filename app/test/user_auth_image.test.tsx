/*
 * Drives the photo box for a driver's documents through its ref: a photo is picked, compressed and
 * uploaded, its URL is sent for recognition and the result goes to `onResult`. Camera, compression
 * and HTTP calls are mocked, and the variables `outcome`, `uploadUrls` and `holdUploads` steer
 * their answers, so a test sets them before it calls `openPicker`. `recognitions` records each
 * posted request, which lets a test tell that none was made. Held uploads are answered by hand, to
 * try replies that come out of order or after unmounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, type RequestCallOptions } from '../src/network/http_manager';
import { CameraAdapter } from '../src/platform/camera';
import type { AppFile } from '../src/platform/file_store';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { ImageCompressUtil } from '../src/utils/image_compress_util';
import { OcrType, type OcrResult, UserAuthImage } from '../src/widget/user_auth_image';
import { ToastUtils } from '../src/widget/toast_utils';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
// Both permissions answer true, so the `ask` callback given to the camera mocks lets the photo
// through.
vi.mock('../src/utils/permission_utils', () => ({
  PermissionUtils: {
    requestCameraPermission: vi.fn(async () => true),
    requestPhotosPermission: vi.fn(async () => true),
  },
}));

const picked: AppFile = { name: 'IMG_0001.jpg', path: null, data: new Blob(['photo']) };

/** How the stand-in back end answers a recognition. */
type Outcome = 'record' | 'no data' | 'refused' | 'failed';
/**
 * One record answers for every kind of document; the tests expect `onResult` to get it with the
 * same content.
 */
const RECORD = { name: '王建国' };

let outcome: Outcome;
let recognitions: Array<{ path: string; params: Record<string, unknown> }>;
/**
 * URLs are handed out in the order the uploads start, whatever the order of their replies.
 */
let uploadUrls: string[];
/** Held replies of the upload, answered by the test. */
let heldUploads: Array<() => void>;
let holdUploads: boolean;

beforeEach(async () => {
  // The driver's id and name from this record are what the recognition requests are expected to
  // carry as `driId` and `driName`.
  await freshStore({ appUserDetailsVO: { drvId: '10001', drvName: '张师傅' }, token: 't' });
  outcome = 'record';
  recognitions = [];
  uploadUrls = ['http://s/files/1.jpg', 'http://s/files/2.jpg'];
  heldUploads = [];
  holdUploads = false;
  // Awaits the permission callback before answering, and gives null, as for a cancelled picture,
  // when it is refused.
  vi.spyOn(CameraAdapter, 'takePhoto').mockImplementation(async (ask) => ((await ask()) ? picked : null));
  vi.spyOn(CameraAdapter, 'pickFromGallery').mockImplementation(async (ask) =>
    (await ask()) ? picked : null,
  );
  vi.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockImplementation(async (file) => file);
  vi.spyOn(HttpManager.getInstance(), 'uploadImage').mockImplementation(async (_form, callback) => {
    // Taken when the upload starts and not when it is answered, so a held first upload keeps 1.jpg
    // even if the second one is answered before it.
    const url = uploadUrls.shift()!;
    const answer = () => callback?.({ code: 0, message: '上传成功', data: url });
    // When held, the reply is only stored while the mock's own promise still resolves, so
    // `openPicker` can be awaited before the upload is answered.
    if (holdUploads) heldUploads.push(answer);
    else answer();
  });
  vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(
    async (path, params, options: RequestCallOptions = {}) => {
      recognitions.push({ path, params });
      if (outcome === 'failed') {
        // A request without any reply reaches the error callback alone.
        options.errorCallBack?.(null);
        return;
      }
      if (outcome === 'refused') {
        // An HTTP error status reaches both callbacks.
        options.successCallBack?.({ code: 1, message: '识别失败，请重新拍摄清晰的照片' });
        // As both callbacks run for one request, the box has to report a refusal once and not
        // twice; the expected `[[null]]` below checks that.
        options.errorCallBack?.(null);
        return;
      }
      // 'no data' is a success code with null data, which is a different path from a refusal and
      // shows no error toast.
      options.successCallBack?.({ code: 0, message: 'ok', data: outcome === 'record' ? RECORD : null });
    },
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // This mock is created once by the module factory and shared by all tests, so its calls are
  // cleared to let the next test compare the exact list.
  vi.mocked(ToastUtils.toastError).mockClear();
});

function mount(ocrType: number) {
  // The ref gives the component instance, on which the tests call `openPicker` and `setImageUrl`
  // and read `imageUrl`.
  const box = createRef<UserAuthImage>();
  const onResult = vi.fn<(result: OcrResult) => void>();
  const view = render(
    <UserAuthImage
      ref={box}
      title="证件"
      label="证件"
      placeholder="auth_idcard_bg"
      ocrType={ocrType}
      onResult={onResult}
    />,
  );
  return { box, onResult, view };
}

const photoSrc = () => screen.getByLabelText('证件').querySelector('img')!.getAttribute('src');

describe('UserAuthImage', () => {
  it.each([
    [
      OcrType.ID_CARD_FRONT,
      'v1/pubapi/idCardLicense',
      { imgUrl: 'http://s/files/1.jpg', idCardSide: 'front', driId: '10001' },
    ],
    [
      OcrType.ID_CARD_BACK,
      'v1/pubapi/idCardLicense',
      { imgUrl: 'http://s/files/1.jpg', idCardSide: 'back', driId: '10001' },
    ],
    [OcrType.DRIVING_LICENSE, 'v1/pubapi/drivingLicense', { imgUrl: 'http://s/files/1.jpg', driId: '10001' }],
    [
      OcrType.VEHICLE_LICENSE_FRONT,
      'v1/pubapi/vehicleLicense',
      { imgUrl: 'http://s/files/1.jpg', vehicleLicenseSide: 'front', driId: '10001' },
    ],
    [
      OcrType.VEHICLE_LICENSE_BACK,
      'v1/pubapi/vehicleLicense',
      { imgUrl: 'http://s/files/1.jpg', vehicleLicenseSide: 'back', driId: '10001' },
    ],
    [OcrType.BANK_CARD, 'v1/driver/verifyBankCard', { imgUrl: 'http://s/files/1.jpg', driName: '张师傅' }],
  ])('kind %i asks %s with its fields in order', async (ocrType, path, params) => {
    const { box, onResult } = mount(ocrType);
    await act(() => box.current!.openPicker(true));
    expect(recognitions).toHaveLength(1);
    expect(recognitions[0].path).toBe(path);
    // Comparing objects would ignore the order of their keys; comparing their entries as lists
    // makes the order count.
    expect(Object.entries(recognitions[0].params)).toEqual(Object.entries(params));
    // The outer list holds the calls and the inner one the arguments, so this also proves there
    // was just one call.
    expect(onResult.mock.calls).toEqual([[RECORD]]);
    expect(photoSrc()).toBe('http://s/files/1.jpg');
  });

  // A refusal, a failed request and a success without data report null for every kind.
  it.each([
    [OcrType.ID_CARD_FRONT, 'no data', [[null]]],
    [OcrType.ID_CARD_FRONT, 'refused', [[null]]],
    [OcrType.ID_CARD_FRONT, 'failed', [[null]]],
    [OcrType.DRIVING_LICENSE, 'no data', [[null]]],
    [OcrType.DRIVING_LICENSE, 'refused', [[null]]],
    [OcrType.DRIVING_LICENSE, 'failed', [[null]]],
    [OcrType.VEHICLE_LICENSE_BACK, 'no data', [[null]]],
    [OcrType.VEHICLE_LICENSE_BACK, 'refused', [[null]]],
    [OcrType.VEHICLE_LICENSE_BACK, 'failed', [[null]]],
    [OcrType.BANK_CARD, 'no data', [[null]]],
    [OcrType.BANK_CARD, 'refused', [[null]]],
    [OcrType.BANK_CARD, 'failed', [[null]]],
  ] as Array<[number, Outcome, unknown[]]>)(
    'kind %i answered "%s" reports %j',
    async (ocrType, answer, calls) => {
      outcome = answer;
      const { box, onResult } = mount(ocrType);
      await act(() => box.current!.openPicker(false));
      expect(onResult.mock.calls).toEqual(calls);
      // The photo stays whatever the recognition said, so the screen can still submit it.
      expect(box.current!.imageUrl).toBe('http://s/files/1.jpg');
      // Only a refusal brings a message from the server, and the box shows it as it came. The
      // other two outcomes show no toast from the box.
      expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual(
        answer === 'refused' ? [['识别失败，请重新拍摄清晰的照片']] : [],
      );
    },
  );

  it('hands a tax registration its URL without asking for a recognition', async () => {
    const { box, onResult } = mount(OcrType.TAX_REGISTRATION);
    await act(() => box.current!.openPicker(true));
    // This kind reports the URL string itself, where the others report a recognised record or
    // null.
    expect(onResult.mock.calls).toEqual([['http://s/files/1.jpg']]);
    expect(recognitions).toEqual([]);
  });

  it('an upload that gets no reply tells the driver so', async () => {
    const { box } = mount(OcrType.TAX_REGISTRATION);
    await act(() => box.current!.openPicker(true));
    // The upload is mocked, so no toast appears here; the test checks the option, passed as third
    // argument, that asks for it.
    expect(vi.mocked(HttpManager.getInstance().uploadImage).mock.calls[0][2]).toEqual({ toastNoReply: true });
  });

  it('shows the preview only with a photo, and opens the viewer on it', () => {
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    const { box } = mount(OcrType.BANK_CARD);
    expect(screen.queryByLabelText('预览')).toBeNull();
    // Without a photo the box draws its placeholder, whose name is turned into an image path under
    // the assets.
    expect(photoSrc()).toBe('assets/images/auth_idcard_bg.png');
    act(() => box.current!.setImageUrl('http://s/files/9.jpg'));
    fireEvent.click(screen.getByLabelText('预览'));
    expect(push.mock.calls).toEqual([[RoutePath.photoView, { image: 'http://s/files/9.jpg' }]]);
    // A photo set from outside, such as one already on the server, is shown without being
    // recognised again.
    expect(recognitions).toEqual([]);
  });

  it('keeps the former photo when an upload is refused and lets the last reply decide the photo', async () => {
    const { box, onResult } = mount(OcrType.DRIVING_LICENSE);
    act(() => box.current!.setImageUrl('http://s/files/old.jpg'));
    // Replaces the next upload only and takes no URL from `uploadUrls`, so the two uploads further
    // down still get 1.jpg and 2.jpg.
    vi.mocked(HttpManager.getInstance().uploadImage).mockImplementationOnce(async (_f, cb) =>
      cb?.({ code: 1, message: '仅支持JPG、PNG或HEIC格式的图片' }),
    );
    await act(() => box.current!.openPicker(true));
    expect(box.current!.imageUrl).toBe('http://s/files/old.jpg');
    expect(recognitions).toEqual([]);
    // The driver is told why.
    expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual([['仅支持JPG、PNG或HEIC格式的图片']]);

    holdUploads = true;
    await act(() => box.current!.openPicker(true));
    await act(() => box.current!.openPicker(true));
    // The second upload is answered first. The box shows 2.jpg and then 1.jpg, since the reply
    // that arrives last wins, not the photo picked last. Each reply starts its own recognition,
    // hence the order 2, 1 and two results.
    act(() => heldUploads[1]());
    act(() => heldUploads[0]());
    expect(box.current!.imageUrl).toBe('http://s/files/1.jpg');
    expect(recognitions.map((r) => r.params.imgUrl)).toEqual([
      'http://s/files/2.jpg',
      'http://s/files/1.jpg',
    ]);
    expect(onResult).toHaveBeenCalledTimes(2);
  });

  it('drops an upload reply that arrives after its screen has closed', async () => {
    holdUploads = true;
    const { box, onResult, view } = mount(OcrType.ID_CARD_FRONT);
    await act(() => box.current!.openPicker(true));
    // The upload is still open when the box goes away. Its late reply must neither start a
    // recognition nor call `onResult` on a screen that has closed.
    view.unmount();
    heldUploads[0]();
    expect(recognitions).toEqual([]);
    expect(onResult).not.toHaveBeenCalled();
  });
});
