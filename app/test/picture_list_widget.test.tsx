/*
 * Drives the photo grid from a tap on the add tile to the owner's callback, with the camera, the
 * compression and the upload faked. A tap runs takePhoto, then imageCompressAndGetFile, then
 * uploadImage, and the cases check the tiles, the toasts and the URL list that follow. The upload
 * fake answers from uploadReply and uploadFailure and records each form in uploads, while onChange
 * plays the owner. beforeEach resets this shared state, so a case sets its failure in its own body
 * before it adds a photo.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, type HttpReply, type ReplyEnvelope } from '../src/network/http_manager';
import { CameraAdapter } from '../src/platform/camera';
import type { AppFile } from '../src/platform/file_store';
import { ScreenContext, type ScreenMode } from '../src/base/screen_context';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { ImageCompressUtil } from '../src/utils/image_compress_util';
import { LoadingOverlay } from '../src/widget/loading_overlay';
import { ModalHost } from '../src/widget/modal_host';
import { PictureListWidget, type PictureListChange } from '../src/widget/picture_list_widget';
// Transformed up front: a tap in a modal screen imports the viewer, whose first transform on a busy machine
// outlasts the tap's wait.
import '../src/widget/photo_view_simple_screen';
import { ToastUtils } from '../src/widget/toast_utils';

// Whole modules are replaced, so the widget's calls can be counted without an overlay or toast
// being drawn. vi.mock is hoisted above the imports, so the widget receives these objects too.
vi.mock('../src/widget/loading_overlay', () => ({ LoadingOverlay: { show: vi.fn(), hide: vi.fn() } }));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toastError: vi.fn(), toast: vi.fn() } }));

/**
 * Name and bytes both differ from those of the compressed file, so an assertion can tell which of
 * the two files a name or a content came from.
 */
const captured: AppFile = { name: 'IMG_20260701_101500.jpg', path: null, data: new Blob(['camera bytes']) };
const compressed: AppFile = {
  name: '1751336100000.jpg',
  path: '/tmp/1751336100000.jpg',
  data: new Blob(['small']),
};

/**
 * While this is null, the upload fake answers with success and a numbered URL.
 */
let uploadReply: ReplyEnvelope | null;
/** Set: the upload fails with this reply (null: no reply at all). */
let uploadFailure: { status: number } | null | undefined;
let uploads: FormData[];
let onChange: ReturnType<typeof vi.fn<PictureListChange>>;

beforeEach(() => {
  uploads = [];
  // Numbers the successful uploads of one test, so the URLs run p1, p2 and so on. It only advances
  // when the default reply is built; a reply set by the test leaves it alone.
  let n = 0;
  uploadReply = null;
  uploadFailure = undefined;
  onChange = vi.fn<PictureListChange>();
  // These mocks are created once for the module, so their calls are cleared here for each test to
  // count from zero.
  vi.mocked(LoadingOverlay.show).mockClear();
  vi.mocked(LoadingOverlay.hide).mockClear();
  vi.mocked(ToastUtils.toastError).mockClear();
  // Runs the permission callback the widget passes in and yields the photo only if it is granted;
  // otherwise it answers null, just as for a cancelled camera.
  vi.spyOn(CameraAdapter, 'takePhoto').mockImplementation(async (askPermission) =>
    (await askPermission()) ? captured : null,
  );
  vi.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockResolvedValue(compressed);
  vi.spyOn(HttpManager.getInstance(), 'uploadImage').mockImplementation(async (form, callback, options) => {
    uploads.push(form);
    // Compared with undefined, not tested for truth, because null is itself a failure: the one
    // without any reply.
    if (uploadFailure !== undefined) options?.errorCallBack?.(uploadFailure as HttpReply | null);
    else callback?.(uploadReply ?? { code: 0, message: '上传成功', data: `http://f/p${++n}.jpg` });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the grid on screen with room for 10 photos and hands back the ref through which the cases
 * fill it and read its list. It does not set keepUnsent, so cases about unsent photos render the
 * grid themselves.
 */
function mountGrid(type: number | null = 4, readOnly = false) {
  const grid = createRef<PictureListWidget>();
  render(<PictureListWidget ref={grid} maximum={10} type={type} onChange={onChange} readOnly={readOnly} />);
  return grid;
}

/**
 * The empty async act lets the chain of already resolved fakes run to its end, so the photo is
 * uploaded on return. Where a test leaves one step pending, this returns with the photo still
 * waiting at that step.
 */
async function addPhoto(): Promise<void> {
  fireEvent.click(screen.getByLabelText('添加照片'));
  await act(async () => {});
}

describe('PictureListWidget', () => {
  it('uploads the compressed photo under the camera’s file name, keeps the URL and tells the owner its type', async () => {
    const grid = mountGrid(4);
    await addPhoto();
    await addPhoto();
    const file = uploads[0].get('file') as File;
    expect(file.name).toBe('IMG_20260701_101500.jpg');
    // The upload mixes two files: the name comes from the camera's file, the bytes from the
    // compressed one, whose own name 1751336100000.jpg is not sent.
    expect(await file.text()).toBe('small');
    expect(grid.current?.getImageUrls()).toBe('http://f/p1.jpg,http://f/p2.jpg');
    // One call for each photo, carrying only the grid's type; the owner reads the URLs from the
    // grid.
    expect(onChange.mock.calls).toEqual([[4], [4]]);
    expect(document.querySelectorAll('.picture-list-photo')).toHaveLength(2);
  });

  // In each row, setup breaks one step of the chain and told is the toast's text, or null where
  // the grid shows no error toast of its own.
  it.each([
    {
      name: 'a refused upload',
      // A refusal arrives through the normal callback with a code other than 0, and its message is
      // shown as it came; the rows with uploadFailure go through errorCallBack instead.
      setup: () => (uploadReply = { code: 1, message: '文件过大' }),
      told: '文件过大',
    },
    {
      name: 'an upload with an error status',
      setup: () => (uploadFailure = { status: 502 }),
      told: '照片上传失败，请重试',
    },
    // The upload itself tells the driver of the network.
    { name: 'an upload without any reply', setup: () => (uploadFailure = null), told: null },
    {
      name: 'a photo that cannot be compressed',
      setup: () => vi.mocked(ImageCompressUtil.imageCompressAndGetFile).mockResolvedValue(null),
      told: '照片处理失败，请重新拍摄',
    },
    {
      name: 'a cancelled camera',
      setup: () => vi.mocked(CameraAdapter.takePhoto).mockResolvedValue(null),
      told: null,
    },
  ])('$name adds no tile and tells the owner nothing; the driver is told $told', async ({ setup, told }) => {
    // Runs after beforeEach, so it overrides the successful defaults for this row only.
    setup();
    const grid = mountGrid();
    await addPhoto();
    expect(grid.current?.getImageUrls()).toBe('');
    // The one tile left is the add tile.
    expect(document.querySelectorAll('.picture-list-tile')).toHaveLength(1);
    expect(screen.getByLabelText('添加照片')).toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
    expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual(told ? [[told]] : []);
    // Each show needs its hide, or the overlay would stay over the screen after a failure.
    // Comparing the counts also fits a row that ends before an overlay was shown.
    expect(vi.mocked(LoadingOverlay.show).mock.calls.length).toBe(
      vi.mocked(LoadingOverlay.hide).mock.calls.length,
    );
  });

  it('a grid that keeps unsent photos keeps one without reply as its file, marked, not told to the owner', async () => {
    // jsdom has no object URLs, so both functions are assigned instead of spied on.
    URL.createObjectURL = vi.fn(() => 'blob:local-1');
    URL.revokeObjectURL = vi.fn();
    const grid = createRef<PictureListWidget>();
    render(<PictureListWidget ref={grid} maximum={10} type={1} onChange={onChange} keepUnsent />);
    // An uploaded photo comes first, so the checks below can tell the two kinds apart in one list.
    act(() => grid.current?.setData(['http://f/old.jpg']));
    uploadFailure = null;
    await addPhoto();
    // The grid reports the missing reply with its own message, so it asks the upload to stay
    // silent; otherwise the driver would see two toasts.
    expect(vi.mocked(HttpManager.getInstance().uploadImage).mock.calls[0][2]).toMatchObject({
      toastNoReply: false,
    });
    expect(ToastUtils.toast).toHaveBeenCalledWith('照片已保存，网络恢复后上传');
    expect(screen.getByText('待上传')).toBeInTheDocument();
    // An unsent photo has no URL yet, so the URL list leaves it out while unsentCount counts it.
    expect(grid.current?.getImageUrls()).toBe('http://f/old.jpg');
    expect(grid.current?.unsentCount()).toBe(1);
    // getPhotos keeps the order of the tiles and holds both kinds: a URL for an uploaded photo,
    // the compressed bytes with the camera's file name for an unsent one.
    expect(grid.current?.getPhotos()).toEqual([
      { url: 'http://f/old.jpg' },
      { data: compressed.data, name: 'IMG_20260701_101500.jpg' },
    ]);
    expect(onChange).not.toHaveBeenCalled();

    // The platform never had it: deleting it tells nobody.
    fireEvent.click(screen.getAllByLabelText('删除照片')[1]);
    await act(async () => {});
    expect(grid.current?.unsentCount()).toBe(0);
    // The preview's object URL keeps the bytes in memory until it is revoked, so removing the tile
    // has to release it.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:local-1');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a photo on its way shows its stage in its own tile, in place of the add tile', async () => {
    // Here the name is a function that ends the compression and hides the module's file of the
    // same name. It is set only once the widget has called the fake.
    let compressed!: (file: AppFile) => void;
    vi.mocked(ImageCompressUtil.imageCompressAndGetFile).mockImplementation(
      () => new Promise((resolve) => (compressed = resolve)),
    );
    let uploaded!: () => void;
    vi.mocked(HttpManager.getInstance().uploadImage).mockImplementation(async (_form, callback) => {
      // Holds the upload open until the test calls uploaded, so the tile can be examined between
      // the two stages.
      await new Promise<void>((resolve) => (uploaded = resolve));
      callback?.({ code: 0, message: '上传成功', data: 'http://f/p.jpg' });
    });
    mountGrid();
    await addPhoto();
    expect(screen.getByRole('status')).toHaveTextContent('压缩中...');
    // With its place taken by the photo in progress, the add tile cannot start a second one.
    expect(screen.queryByLabelText('添加照片')).toBeNull();
    // Ending the compression moves the same tile from 压缩中 to 上传中, where it waits for the second
    // gate.
    await act(async () => compressed({ name: 'c.jpg', path: null, data: new Blob(['c']) }));
    expect(screen.getByRole('status')).toHaveTextContent('上传中...');
    expect(LoadingOverlay.show).toHaveBeenCalledWith('上传中...');
    await act(async () => uploaded());
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.querySelectorAll('.picture-list-photo')).toHaveLength(1);
  });

  it('keeps the overlay until the owner has stored the list; a photo not stored is marked and can be sent again', async () => {
    let stored!: (ok: boolean) => void;
    // Each call makes a new promise and points stored at it, so stored always answers the latest
    // call: first the one for the added photo, later the one for the retry.
    onChange.mockImplementation(() => new Promise<boolean>((resolve) => (stored = resolve)));
    act(() => mountGrid().current?.setData(['http://f/old.jpg']));
    await addPhoto();
    // The upload is done by now, but the owner's promise is still pending, and the overlay covers
    // that wait too.
    expect(LoadingOverlay.hide).not.toHaveBeenCalled();
    await act(async () => stored(false));
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(1);
    const marked = [...document.querySelectorAll('.picture-list-unstored .picture-list-photo')];
    // Only the new photo carries the mark; old.jpg, put there by setData, was not part of the
    // failed saving.
    expect(marked.map((img) => img.getAttribute('src'))).toEqual(['http://f/p1.jpg']);
    fireEvent.click(screen.getByText('点击重试'));
    // The retry asks the owner again, which makes the second call.
    expect(onChange).toHaveBeenCalledTimes(2);
    await act(async () => stored(true));
    expect(screen.queryByText('未保存')).toBeNull();
    expect(screen.queryByText('点击重试')).toBeNull();
  });

  it('read-only: the photos without add tile and delete icons', () => {
    const grid = mountGrid(1, true);
    act(() => grid.current?.setData(['u1', 'u2']));
    expect(document.querySelectorAll('.picture-list-photo')).toHaveLength(2);
    expect(screen.queryByLabelText('添加照片')).toBeNull();
    expect(screen.queryByLabelText('删除照片')).toBeNull();
  });

  it('hides the add tile at exactly 10 photos and shows it again after a deletion', async () => {
    const grid = mountGrid(1);
    // Nine photos plus the one added make 10, the maximum given by mountGrid.
    act(() => grid.current?.setData(Array.from({ length: 9 }, (_, i) => `http://f/s${i}.jpg`)));
    await addPhoto();
    expect(screen.queryByLabelText('添加照片')).toBeNull();
    fireEvent.click(screen.getAllByLabelText('删除照片')[0]);
    expect(screen.getByLabelText('添加照片')).toBeInTheDocument();
    expect(grid.current?.getImageUrls().split(',')).toHaveLength(9);
    // The first delete icon belongs to s0, so s1 now leads the nine photos left.
    expect(grid.current?.getImageUrls().startsWith('http://f/s1.jpg,')).toBe(true);
    // One call for the added photo and one for the deletion; filling the grid by setData made
    // none.
    expect(onChange.mock.calls).toEqual([[1], [1]]);
  });

  it('setData: a list replaces the photos without telling the owner; none keeps them; 11 keep the add tile', () => {
    const grid = mountGrid();
    act(() => grid.current?.setData(['u1', 'u2']));
    expect(grid.current?.getImageUrls()).toBe('u1,u2');
    // Null means there is no list to show, not an empty one, so the photos stay.
    act(() => grid.current?.setData(null));
    expect(grid.current?.getImageUrls()).toBe('u1,u2');
    // One over the maximum of 10 still shows the add tile, while exactly 10 hides it.
    act(() => grid.current?.setData(Array.from({ length: 11 }, (_, i) => `u${i}`)));
    expect(screen.getByLabelText('添加照片')).toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each<{ mode: ScreenMode; opens: 'route' | 'modal' }>([
    { mode: 'route', opens: 'route' },
    { mode: 'embedded', opens: 'route' },
    // A pushed route would stay hidden under the check-in sheet.
    { mode: 'modal', opens: 'modal' },
  ])(
    'a tap on a photo of a grid in a $mode screen opens the viewer as a $opens; delete keeps its own tap',
    async ({ mode, opens }) => {
      const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
      const present = vi
        .spyOn(ModalHost, 'present')
        .mockReturnValue({ close: () => {}, closed: Promise.resolve() });
      const grid = createRef<PictureListWidget>();
      render(
        <ScreenContext.Provider value={{ mode, canClose: () => true, close: () => {} }}>
          <PictureListWidget ref={grid} type={1} onChange={onChange} />
        </ScreenContext.Provider>,
      );
      act(() => grid.current?.setData(['http://f/a.jpg', 'http://f/b.jpg']));
      // Deleting the first photo must not also count as a tap on its tile, which would open the
      // viewer. It leaves b.jpg as the only photo, so the lookup of 查看照片 below finds a single
      // match.
      fireEvent.click(screen.getAllByLabelText('删除照片')[0]);
      await act(async () => {});
      expect(push).not.toHaveBeenCalled();
      expect(present).not.toHaveBeenCalled();
      fireEvent.click(screen.getByLabelText('查看照片'));
      // The viewer is imported on the tap, so it opens some time later. The sum being 1 shows that
      // exactly one of the two ways was taken.
      await vi.waitFor(() => expect(push.mock.calls.length + present.mock.calls.length).toBe(1));
      if (opens === 'route') {
        expect(push.mock.calls).toEqual([[RoutePath.photoView, { image: 'http://f/b.jpg' }]]);
      } else {
        expect(present.mock.calls[0][0].kind).toBe('fullscreen');
        // The faked present draws nothing, so the content it was given is rendered here to see
        // which photo it shows.
        render(<>{present.mock.calls[0][0].render(() => {})}</>);
        expect(document.querySelector('.zoomable-image img')?.getAttribute('src')).toBe('http://f/b.jpg');
      }
    },
  );

  it('a stamped grid locates before compressing and hands the stamp, made at the capture, to the compression', async () => {
    let located!: (lines: readonly string[]) => void;
    // Stays pending until located is called, which holds the photo at the locating stage.
    const stamp = vi.fn((_takenAt: Date) => new Promise<readonly string[]>((resolve) => (located = resolve)));
    const before = Date.now();
    const grid = createRef<PictureListWidget>();
    render(<PictureListWidget ref={grid} type={1} onChange={onChange} stamp={stamp} />);
    await addPhoto();
    expect(screen.getByRole('status')).toHaveTextContent('定位中...');
    expect(ImageCompressUtil.imageCompressAndGetFile).not.toHaveBeenCalled();
    // The stamp gets the time of the capture, so it cannot lie before the moment noted ahead of
    // the tap.
    expect(stamp.mock.calls[0][0].getTime()).toBeGreaterThanOrEqual(before);
    await act(async () => located(['2026-12-20 10:15:00', '上海市', '运单号：YD1']));
    // The camera's file and the stamp's lines reach the compression together and unchanged.
    expect(vi.mocked(ImageCompressUtil.imageCompressAndGetFile).mock.calls).toEqual([
      [captured, ['2026-12-20 10:15:00', '上海市', '运单号：YD1']],
    ]);
    expect(grid.current?.getImageUrls()).toBe('http://f/p1.jpg');
  });

  it('an unstamped grid compresses at once, without stamp', async () => {
    mountGrid();
    await addPhoto();
    // Null as the second argument means there are no lines to draw on the photo.
    expect(vi.mocked(ImageCompressUtil.imageCompressAndGetFile).mock.calls).toEqual([[captured, null]]);
  });
});
