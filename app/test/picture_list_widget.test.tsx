import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, type ReplyEnvelope } from '../src/network/http_manager';
import { CameraAdapter } from '../src/platform/camera';
import type { AppFile } from '../src/platform/file_store';
import { ImageCompressUtil } from '../src/utils/image_compress_util';
import { PictureListWidget } from '../src/widget/picture_list_widget';

const captured: AppFile = { name: 'IMG_20260701_101500.jpg', path: null, data: new Blob(['camera bytes']) };
const compressed: AppFile = {
  name: '1751336100000.jpg',
  path: '/tmp/1751336100000.jpg',
  data: new Blob(['small']),
};

let uploadReply: ReplyEnvelope | null;
let uploads: FormData[];
let onChange: ReturnType<typeof vi.fn<(type: number | null) => void>>;

beforeEach(() => {
  uploads = [];
  let n = 0;
  uploadReply = null;
  onChange = vi.fn<(type: number | null) => void>();
  vi.spyOn(CameraAdapter, 'takePhoto').mockImplementation(async (askPermission) =>
    (await askPermission()) ? captured : null,
  );
  vi.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockResolvedValue(compressed);
  vi.spyOn(HttpManager.getInstance(), 'uploadImage').mockImplementation(async (form, callback) => {
    uploads.push(form);
    callback?.(uploadReply ?? { code: 0, message: '上传成功', data: `http://f/p${++n}.jpg` });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mountGrid(type: number | null = 4) {
  const grid = createRef<PictureListWidget>();
  render(<PictureListWidget ref={grid} maximum={10} type={type} onChange={onChange} />);
  return grid;
}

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
    expect(await file.text()).toBe('small');
    expect(grid.current?.getImageUrls()).toBe('http://f/p1.jpg,http://f/p2.jpg');
    expect(onChange.mock.calls).toEqual([[4], [4]]);
    expect(document.querySelectorAll('.picture-list-photo')).toHaveLength(2);
  });

  it.each([
    { name: 'a refused upload', setup: () => (uploadReply = { code: 1, message: '文件过大' }) },
    {
      name: 'a photo that cannot be compressed',
      setup: () => vi.mocked(ImageCompressUtil.imageCompressAndGetFile).mockResolvedValue(null),
    },
    { name: 'a cancelled camera', setup: () => vi.mocked(CameraAdapter.takePhoto).mockResolvedValue(null) },
  ])('$name adds nothing and tells no one', async ({ setup }) => {
    setup();
    const grid = mountGrid();
    await addPhoto();
    expect(grid.current?.getImageUrls()).toBe('');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('hides the add tile at exactly 10 photos and shows it again after a deletion', async () => {
    const grid = mountGrid(1);
    act(() => grid.current?.setData(Array.from({ length: 9 }, (_, i) => `http://f/s${i}.jpg`)));
    await addPhoto();
    expect(screen.queryByLabelText('添加照片')).toBeNull();
    fireEvent.click(screen.getAllByLabelText('删除照片')[0]);
    expect(screen.getByLabelText('添加照片')).toBeInTheDocument();
    expect(grid.current?.getImageUrls().split(',')).toHaveLength(9);
    expect(grid.current?.getImageUrls().startsWith('http://f/s1.jpg,')).toBe(true);
    expect(onChange.mock.calls).toEqual([[1], [1]]);
  });

  it('setData: a list replaces the photos without telling the owner; none keeps them; 11 keep the add tile', () => {
    const grid = mountGrid();
    act(() => grid.current?.setData(['u1', 'u2']));
    expect(grid.current?.getImageUrls()).toBe('u1,u2');
    act(() => grid.current?.setData(null));
    expect(grid.current?.getImageUrls()).toBe('u1,u2');
    act(() => grid.current?.setData(Array.from({ length: 11 }, (_, i) => `u${i}`)));
    expect(screen.getByLabelText('添加照片')).toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
  });
});
