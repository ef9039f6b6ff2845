import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftStore } from '../src/utils/drafts';
import { ScreenContext } from '../src/base/screen_context';
import { HttpManager, type ReplyEnvelope, type RequestCallOptions } from '../src/network/http_manager';
import { UserAuthSearchBankPage } from '../src/page/my/auth/user_auth_search_bank_page';
import { NewUserAuthBankCardPage } from '../src/page/my/newAuth/new_user_auth_bank_card_page';
import { NewUserAuthIdCardPage } from '../src/page/my/newAuth/new_user_auth_id_card_page';
import { NewUserAuthTruckPage } from '../src/page/my/newAuth/new_user_auth_truck_page';
import { NewUserAuthTaxPage } from '../src/page/my/newAuth/new_user_auth_tax_page';
import { ToastUtils } from '../src/widget/toast_utils';
import { CameraAdapter } from '../src/platform/camera';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { ImageCompressUtil } from '../src/utils/image_compress_util';
import { freshStore } from './support/fresh_store';

// The source sheet answers "拍照" at once.
vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<typeof import('@ionic/core/components')>()),
  actionSheetController: {
    create: async (options: { buttons: Array<{ handler: () => void }> }) => ({
      addEventListener: () => {},
      present: async () => options.buttons[0].handler(),
    }),
  },
}));
vi.mock('../src/utils/permission_utils', () => ({
  PermissionUtils: { requestCameraPermission: vi.fn(async () => true) },
}));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));
const dialogs = vi.hoisted(() => ({
  confirm: vi.fn<(message: string, onConfirm: () => void) => Promise<void>>(),
}));
vi.mock('../src/page/my/newAuth/auth_parts', async (original) => ({
  ...(await original<typeof import('../src/page/my/newAuth/auth_parts')>()),
  showAuthConfirmDialog: dialogs.confirm,
}));

let sent: Array<{ path: string; params: Record<string, unknown> }>;
let answers: Record<string, ReplyEnvelope>;
let close: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  sent = [];
  answers = {};
  close = vi.fn<() => void>();
  dialogs.confirm.mockReset();
  vi.mocked(ToastUtils.toastError).mockClear();
  vi.mocked(ToastUtils.toast).mockClear();
  const photo = { name: 'IMG_1.jpg', path: null, data: new Blob(['x']) };
  vi.spyOn(CameraAdapter, 'takePhoto').mockImplementation(async (ask) => ((await ask()) ? photo : null));
  vi.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockImplementation(async (file) => file);
  vi.spyOn(HttpManager.getInstance(), 'uploadImage').mockImplementation(async (_form, callback) =>
    callback?.({ code: 0, message: '上传成功', data: 'http://s/files/new.jpg' }),
  );
  await freshStore({ appUserDetailsVO: { drvId: '10001', drvName: '张师傅' }, token: 't' });
  const answer = (path: string, params: Record<string, unknown>, options: RequestCallOptions = {}) => {
    sent.push({ path, params });
    options.successCallBack?.(answers[path] ?? { code: 0, message: 'ok', data: null });
  };
  vi.spyOn(HttpManager.getInstance(), 'get').mockImplementation(answer);
  vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(async (...args) => answer(...args));
});

afterEach(() => {
  cleanup();
  // A screen left half-filled keeps a draft: each test opens its screens afresh.
  DraftStore.discardAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(page: React.ReactNode): Promise<void> {
  render(
    <ScreenContext.Provider value={{ mode: 'modal', canClose: () => true, close }}>
      {page}
    </ScreenContext.Provider>,
  );
  await act(async () => {});
}

const sentTo = (path: string) => sent.filter((r) => r.path === path).map((r) => r.params);

describe('bank and branch search', () => {
  const search = () => screen.getByLabelText('搜索银行') as HTMLInputElement;
  const type = (text: string) => fireEvent.input(search(), { target: { value: text } });

  it('loads every bank at once, then once a second after the last keystroke', async () => {
    vi.useFakeTimers();
    answers['v1/tarvoPay/queryMainBank'] = {
      code: 0,
      message: 'ok',
      data: [{ bankId: 7, bankName: '招商银行' }],
    };
    const onSelected = vi.fn();
    await open(<UserAuthSearchBankPage type="bankName" bankAddress="" bankId={0} onSelected={onSelected} />);
    expect(sentTo('v1/tarvoPay/queryMainBank')).toEqual([{ mainBank: '' }]);
    expect(screen.queryByText('确认')).toBeNull();
    type('招');
    await act(async () => vi.advanceTimersByTime(500));
    type('招商');
    await act(async () => vi.advanceTimersByTime(500));
    type('招商银');
    await act(async () => vi.advanceTimersByTime(999));
    expect(sentTo('v1/tarvoPay/queryMainBank')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(sentTo('v1/tarvoPay/queryMainBank')).toEqual([{ mainBank: '' }, { mainBank: '招商银' }]);

    fireEvent.click(screen.getByText('招商银行'));
    expect(onSelected.mock.calls).toEqual([[{ bankId: 7, bankName: '招商银行' }]]);
    expect(close).toHaveBeenCalled();
  });

  it('sends no query once the screen has gone', async () => {
    vi.useFakeTimers();
    await open(<UserAuthSearchBankPage type="bankName" bankAddress="" bankId={0} onSelected={vi.fn()} />);
    type('中国');
    cleanup();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(sentTo('v1/tarvoPay/queryMainBank')).toEqual([{ mainBank: '' }]);
  });

  it.each([
    [
      '浙江省,杭州市,西湖区',
      { bankBranchName: '', bankId: 7, provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区' },
    ],
    ['浙江省,杭州市', { bankBranchName: '', bankId: 7 }],
  ])('searches branches of the address %o with %o', async (bankAddress, params) => {
    await open(
      <UserAuthSearchBankPage type="bankBranch" bankAddress={bankAddress} bankId={7} onSelected={vi.fn()} />,
    );
    expect(sentTo('v1/tarvoPay/queryBranchBank')).toEqual([params]);
  });

  it('returns a typed branch with "确认", and asks for one when nothing is typed', async () => {
    const onSelected = vi.fn();
    await open(
      <UserAuthSearchBankPage type="bankBranch" bankAddress="" bankId={7} onSelected={onSelected} />,
    );
    fireEvent.click(screen.getByText('确认'));
    expect(ToastUtils.toastError).toHaveBeenCalledWith('请输入支行名称');
    expect(close).not.toHaveBeenCalled();
    type('外滩支行');
    fireEvent.click(screen.getByText('确认'));
    expect(onSelected.mock.calls).toEqual([[{ bankBranchName: '外滩支行' }]]);
  });

  it('keeps the list when a load is refused', async () => {
    vi.useFakeTimers();
    answers['v1/tarvoPay/queryMainBank'] = {
      code: 0,
      message: 'ok',
      data: [{ bankId: 3, bankName: '中国银行' }],
    };
    await open(<UserAuthSearchBankPage type="bankName" bankAddress="" bankId={0} onSelected={vi.fn()} />);
    answers['v1/tarvoPay/queryMainBank'] = { code: 1, message: '服务繁忙' };
    type('x');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('中国银行')).toBeInTheDocument();
  });
});

describe('tax registration step', () => {
  const button = () => screen.queryByText('确认，下一步');

  it.each([
    [{ taxAuthImgUrl: 'http://s/files/t.jpg', taxAuthFlag: 0 }, true],
    [{ taxAuthImgUrl: 'http://s/files/t.jpg', taxAuthFlag: 1 }, false],
    [null, true],
  ])(
    'with %o on file shows the button: %s (grey: a loaded photo alone does not enable it)',
    async (data, shown) => {
      answers['v1/driver/selectTaxInfo'] = { code: 0, message: 'ok', data };
      await open(<NewUserAuthTaxPage isModify />);
      expect(sentTo('v1/driver/selectTaxInfo')).toEqual([{ driId: '10001' }]);
      expect(button() !== null).toBe(shown);
      if (shown) expect(button()).toBeDisabled();
    },
  );

  it.each([
    [true, [], '提交成功', null],
    [false, [EventBusUtil.REFRESHDRIVERINFO], null, RoutePath.authBankCard],
  ])(
    'with isModify %s a new photo enables the button and success fires %j',
    async (isModify, fired, toast, next) => {
      const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
      const events: string[] = [];
      const subscription = EventBusUtil.getInstance().listen((event) => events.push(event.eventName));
      answers['v1/driver/selectTaxInfo'] = {
        code: 0,
        message: 'ok',
        data: { taxAuthImgUrl: 'http://s/files/t.jpg' },
      };
      await open(<NewUserAuthTaxPage isModify={isModify} />);
      fireEvent.click(button()!);
      expect(sentTo('v1/app/user/setTaxInfo')).toEqual([]);

      fireEvent.click(screen.getByLabelText('税务登记照'));
      await act(async () => {});
      expect(button()).toBeEnabled();
      fireEvent.click(button()!);
      expect(sentTo('v1/app/user/setTaxInfo')).toEqual([
        { taxAuthImgUrl: 'http://s/files/new.jpg', driId: '10001', auditType: 0 },
      ]);
      await act(async () => {});
      subscription.cancel();
      expect(events).toEqual(fired);
      expect(vi.mocked(ToastUtils.toast).mock.calls).toEqual(toast ? [[toast]] : []);
      expect(close).toHaveBeenCalledTimes(isModify ? 1 : 0);
      expect(push.mock.calls.map(([path]) => path)).toEqual(next ? [next] : []);
    },
  );
});

/** A bank card on file, not the driver's own. */
const STORED_CARD = {
  bankcardUrl: 'http://s/files/c.jpg',
  bankId: 7,
  bankName: '招商银行',
  holderName: '李四',
  bankcardNo: '6214830212345678',
  bankBranch: '招商银行杭州市西湖区支行',
  bankAddress: '浙江省,杭州市,西湖区',
  selfFlag: 0,
};

describe('bank card step', () => {
  it('shows nothing stored for a driver without a card: no account rows, "绑定"', async () => {
    answers['v1/driver/getBankCard'] = { code: 0, message: 'ok', data: {} };
    await open(<NewUserAuthBankCardPage isBindOnly isModify={false} />);
    expect(screen.getByText('绑定')).toBeInTheDocument();
    expect(screen.getByText('账户信息(均必填)').closest('.auth-info-section')).not.toBeVisible();
    expect(screen.getByText('身份信息').closest('.auth-steps')).not.toBeVisible();
  });

  it('loads the stored card, asks before rebinding, and "取消" sends nothing', async () => {
    answers['v1/driver/getBankCard'] = { code: 0, message: 'ok', data: STORED_CARD };
    await open(<NewUserAuthBankCardPage isBindOnly={false} isModify />);
    expect(screen.getByText('修改绑定')).toBeInTheDocument();
    expect(screen.getByLabelText('持卡人姓名')).toHaveValue('李四');
    expect(screen.getByText('浙江省 杭州市 西湖区')).toBeInTheDocument();
    expect(screen.getByText('委托收款授权书').closest('button')).toBeVisible();

    fireEvent.click(screen.getByText('修改绑定'));
    expect(dialogs.confirm.mock.calls[0][0]).toBe('修改绑定后，将会重新审核司机银行卡信息！');
    expect(sentTo('v1/app/user/setBankCardInfo')).toEqual([]);

    dialogs.confirm.mock.calls[0][1]();
    expect(sentTo('v1/app/user/setBankCardInfo')).toEqual([
      {
        bankcardUrl: STORED_CARD.bankcardUrl,
        bankcardNo: STORED_CARD.bankcardNo,
        bankName: '招商银行',
        bankId: 7,
        bankAddress: STORED_CARD.bankAddress,
        bankBranch: STORED_CARD.bankBranch,
        selfFlag: 0,
        holderName: '李四',
        drvId: '10001',
        auditType: 0,
      },
    ]);
    await act(async () => {});
    expect(ToastUtils.toast).toHaveBeenCalledWith('提交成功！');
    expect(close).toHaveBeenCalled();
  });

  it.each([
    ['bankAddress', '开户地址', '请选择开户行'],
    ['bankBranch', '开户支行', '请选择开户行'],
  ])('the %s row needs a bank first', async (_type, label, message) => {
    await open(<NewUserAuthBankCardPage isBindOnly isModify={false} />);
    fireEvent.click(screen.getByText(label));
    expect(ToastUtils.toastError).toHaveBeenCalledWith(message);
    expect(sentTo('v1/tarvoPay/queryBankAreaList')).toEqual([]);
  });

  it('says "未找到城市" for a bank without areas', async () => {
    answers['v1/driver/getBankCard'] = { code: 0, message: 'ok', data: STORED_CARD };
    answers['v1/tarvoPay/queryBankAreaList'] = { code: 0, message: 'ok', data: [] };
    await open(<NewUserAuthBankCardPage isBindOnly isModify={false} />);
    fireEvent.click(screen.getByRole('button', { name: /^开户地址/ }));
    expect(sentTo('v1/tarvoPay/queryBankAreaList')).toEqual([{ bankId: 7 }]);
    expect(ToastUtils.toast).toHaveBeenCalledWith('未找到城市');
  });
});

describe('identity card step', () => {
  it.each([
    ['refused', { code: 1, message: '识别失败，请重新拍摄清晰的照片' }],
    ['answered with no data', { code: 0, message: 'ok', data: null }],
  ])(
    'shows the rows after a front-side recognition %s and leaves the front fields out',
    async (_case, answer) => {
      answers['v1/pubapi/idCardLicense'] = answer;
      await open(<NewUserAuthIdCardPage isModify={false} />);
      const rows = () => screen.getByLabelText('姓名').closest('.auth-info-section');
      expect(rows()).not.toBeVisible();
      fireEvent.click(screen.getByLabelText('身份证正面'));
      await act(async () => {});
      expect(rows()).toBeVisible();
      expect(screen.getByText('确认，下一步')).toBeDisabled();

      answers['v1/pubapi/idCardLicense'] = { code: 0, message: 'ok', data: { issuingAuthority: '某公安局' } };
      fireEvent.click(screen.getByLabelText('身份证反面'));
      await act(async () => {});
      fireEvent.click(screen.getByText('确认，下一步'));
      expect(ToastUtils.toastError).toHaveBeenLastCalledWith('请输入姓名');
      fireEvent.input(screen.getByLabelText('姓名'), { target: { value: '王建国' } });
      fireEvent.input(screen.getByLabelText('公民身份证号码'), { target: { value: '3101' } });
      fireEvent.click(screen.getByText('确认，下一步'));
      const [body] = sentTo('v1/app/user/setDriverIDCard');
      expect(Object.keys(body)).toEqual([
        'name',
        'idcard',
        'idcardAUrl',
        'idcardBUrl',
        'issuingAuthority',
        'expiryDate',
        'issueDate',
        'tel',
        'driId',
        'auditType',
      ]);
      expect(body).toMatchObject({ name: '王建国', issuingAuthority: '某公安局', expiryDate: null });
    },
  );
});

describe('identity card correction', () => {
  const ON_FILE = {
    name: '王建国',
    idcard: '310115198603152417',
    sex: '男',
    national: '汉',
    address: '上海市浦东新区川沙路1号',
    bornDate: '19860315',
    issuingAuthority: '上海市公安局浦东分局',
    expiryDate: '20360315',
    issueDate: '20160315',
    idcardAUrl: 'http://s/files/front.jpg',
    idcardBUrl: 'http://s/files/back.jpg',
  };

  it('sends the back side on file until a new back side is read', async () => {
    answers['v1/driver/getDriIdentity'] = { code: 0, message: 'ok', data: ON_FILE };
    await open(<NewUserAuthIdCardPage isModify />);
    answers['v1/pubapi/idCardLicense'] = { code: 0, message: 'ok', data: { ...ON_FILE, name: '王建华' } };
    fireEvent.click(screen.getByLabelText('身份证正面'));
    await act(async () => {});
    fireEvent.click(screen.getByText('确认，下一步'));
    expect(sentTo('v1/app/user/setDriverIDCard')[0]).toMatchObject({
      name: '王建华',
      idcardBUrl: ON_FILE.idcardBUrl,
      issuingAuthority: '上海市公安局浦东分局',
      expiryDate: '20360315',
      issueDate: '20160315',
    });

    cleanup();
    sent = [];
    await open(<NewUserAuthIdCardPage isModify />);
    const newBack = { issuingAuthority: '张家港市公安局', expiryDate: '20420101', issueDate: '20220101' };
    answers['v1/pubapi/idCardLicense'] = { code: 0, message: 'ok', data: newBack };
    fireEvent.click(screen.getByLabelText('身份证反面'));
    await act(async () => {});
    fireEvent.click(screen.getByText('确认，下一步'));
    expect(sentTo('v1/app/user/setDriverIDCard')[0]).toMatchObject({
      idcardBUrl: 'http://s/files/new.jpg',
      ...newBack,
    });
  });
});

describe('a half-filled step left before it was accepted', () => {
  const ON_FILE = {
    name: '王建国',
    idcard: '310115198603152417',
    issuingAuthority: '上海市公安局浦东分局',
    expiryDate: '20360315',
    issueDate: '20160315',
    idcardAUrl: 'http://s/files/front.jpg',
    idcardBUrl: 'http://s/files/back.jpg',
  };

  it('shows what the driver left when opened again, the back side on file with it, until a new login', async () => {
    answers['v1/driver/getDriIdentity'] = { code: 0, message: 'ok', data: ON_FILE };
    await open(<NewUserAuthIdCardPage isModify />);
    answers['v1/pubapi/idCardLicense'] = {
      code: 0,
      message: 'ok',
      data: { name: '王建华', idcard: ON_FILE.idcard },
    };
    fireEvent.click(screen.getByLabelText('身份证正面'));
    await act(async () => {});
    fireEvent.input(screen.getByLabelText('姓名'), { target: { value: '王建民' } });
    // Back, then the same step again.
    cleanup();
    sent = [];
    await open(<NewUserAuthIdCardPage isModify />);
    expect(sentTo('v1/driver/getDriIdentity')).toEqual([]);
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('王建民');
    expect(screen.getByLabelText('身份证正面').querySelector('img')?.getAttribute('src')).toBe(
      'http://s/files/new.jpg',
    );
    fireEvent.click(screen.getByText('确认，下一步'));
    expect(sentTo('v1/app/user/setDriverIDCard')[0]).toMatchObject({
      name: '王建民',
      idcardAUrl: 'http://s/files/new.jpg',
      idcardBUrl: ON_FILE.idcardBUrl,
      issuingAuthority: ON_FILE.issuingAuthority,
    });

    // Left unsent once more, then another login: the step opens as the record on file has it.
    answers['v1/app/user/setDriverIDCard'] = { code: 1, message: '服务繁忙' };
    cleanup();
    DraftStore.discardAll();
    sent = [];
    await open(<NewUserAuthIdCardPage isModify />);
    expect(sentTo('v1/driver/getDriIdentity')).toHaveLength(1);
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('王建国');
  });

  it('a step the platform accepted opens empty again', async () => {
    await open(<NewUserAuthTaxPage isModify />);
    fireEvent.click(screen.getByLabelText('税务登记照'));
    await act(async () => {});
    cleanup();
    await open(<NewUserAuthTaxPage isModify />);
    expect(screen.getByText('确认，下一步')).toBeEnabled();
    fireEvent.click(screen.getByText('确认，下一步'));
    expect(sentTo('v1/app/user/setTaxInfo')).toHaveLength(1);
    cleanup();
    await open(<NewUserAuthTaxPage isModify />);
    expect(screen.getByText('确认，下一步')).toBeDisabled();
  });
});

describe('bank card recognised in place of a loaded card', () => {
  it.each([
    ['of another bank asks for the branch again', '1', '中国工商银行', '请选择'],
    ['of the same bank keeps the branch', '7', '招商银行', STORED_CARD.bankBranch],
  ])('a card %s', async (_case, bankId, bankName, branch) => {
    answers['v1/driver/getBankCard'] = { code: 0, message: 'ok', data: STORED_CARD };
    answers['v1/driver/verifyBankCard'] = {
      code: 0,
      message: 'ok',
      data: { bankCardNumber: '6222020212345678901', bankId, bankName, selfFlag: true },
    };
    await open(<NewUserAuthBankCardPage isBindOnly isModify={false} />);
    fireEvent.click(screen.getByLabelText('银行卡照片'));
    await act(async () => {});
    const rowValue = (label: string) =>
      screen.getByRole('button', { name: new RegExp(`^${label}`) }).querySelector('.item-row-value')
        ?.textContent;
    expect([rowValue('开户银行'), rowValue('开户地址'), rowValue('开户支行')]).toEqual([
      bankName,
      '浙江省 杭州市 西湖区',
      branch,
    ]);
    fireEvent.click(screen.getByText('修改绑定'));
    if (branch === '请选择') expect(ToastUtils.toastError).toHaveBeenLastCalledWith('请选择开户支行');
    else expect(dialogs.confirm).toHaveBeenCalledTimes(1);
  });
});

describe('licence step', () => {
  it('carries the stored licences over in modify mode and shows a refusal', async () => {
    answers['v1/driver/getVehicle'] = {
      code: 0,
      message: 'ok',
      data: {
        vehicleCardUrl: 'http://s/files/f.jpg',
        vehicleBCardUrl: 'http://s/files/b.jpg',
        vehiclePlate: '沪A12345',
        fileNumber: '310000',
        plateColor: '绿牌',
      },
    };
    answers['v1/driver/getDriving'] = {
      code: 0,
      message: 'ok',
      data: { driverCardUrl: 'http://s/files/d.jpg', driverName: '王建国' },
    };
    await open(<NewUserAuthTruckPage isModify />);
    expect(screen.getByText('绿牌')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('身份信息').closest('.auth-steps')).not.toBeVisible();
    fireEvent.click(screen.getByText('确认，下一步'));
    expect(sentTo('v1/app/user/setDrivingLicense')[0]).toMatchObject({ driverName: '王建国' });
    const [vehicle] = sentTo('v1/app/user/setVehicleLicense');
    expect(vehicle).toMatchObject({ vehiclePlate: '沪A12345', fileNumber: '310000', plateColor: '绿牌' });
    await act(async () => {});
    expect(close).toHaveBeenCalled();

    answers['v1/app/user/setVehicleLicense'] = { code: 1, message: '行驶证照片无效' };
    close.mockClear();
    cleanup();
    await open(<NewUserAuthTruckPage isModify />);
    fireEvent.click(screen.getByText('确认，下一步'));
    expect(ToastUtils.toastError).toHaveBeenLastCalledWith('行驶证照片无效');
    expect(close).not.toHaveBeenCalled();
  });
});

describe('an accepted step is leaving: another tap on its button sends nothing', () => {
  const DRIVING = { driverCardUrl: 'http://s/files/d.jpg', driverName: '王建国' };
  const VEHICLE = { vehicleCardUrl: 'http://s/files/f.jpg', vehicleBCardUrl: 'http://s/files/b.jpg' };
  const IDENTITY = {
    name: '王建国',
    idcard: '310101199001011234',
    idcardAUrl: 'http://s/files/a.jpg',
    idcardBUrl: 'http://s/files/b.jpg',
  };

  it.each([
    {
      step: 'identity card',
      loads: { 'v1/driver/getDriIdentity': IDENTITY },
      page: <NewUserAuthIdCardPage isModify />,
      button: '确认，下一步',
      submissions: ['v1/app/user/setDriverIDCard'],
    },
    {
      step: 'licences',
      loads: { 'v1/driver/getDriving': DRIVING, 'v1/driver/getVehicle': VEHICLE },
      page: <NewUserAuthTruckPage isModify />,
      button: '确认，下一步',
      submissions: ['v1/app/user/setDrivingLicense', 'v1/app/user/setVehicleLicense'],
    },
    {
      step: 'bank card',
      loads: { 'v1/driver/getBankCard': STORED_CARD },
      page: <NewUserAuthBankCardPage isBindOnly={false} isModify />,
      button: '修改绑定',
      submissions: ['v1/app/user/setBankCardInfo'],
    },
  ])('$step', async ({ loads, page, button, submissions }) => {
    dialogs.confirm.mockImplementation(async (_message, onConfirm) => onConfirm());
    for (const [path, data] of Object.entries(loads)) answers[path] = { code: 0, message: 'ok', data };
    await open(page);
    fireEvent.click(screen.getByText(button));
    await act(async () => {});
    fireEvent.click(screen.getByText(button));
    await act(async () => {});
    for (const path of submissions) expect(sentTo(path)).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('tax registration in the chain pushes the bank card step once, and again once shown again', async () => {
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    await open(<NewUserAuthTaxPage isModify={false} />);
    fireEvent.click(screen.getByLabelText('税务登记照'));
    await act(async () => {});
    fireEvent.click(screen.getByText('确认，下一步'));
    await act(async () => {});
    fireEvent.click(screen.getByText('确认，下一步'));
    await act(async () => {});
    expect(sentTo('v1/app/user/setTaxInfo')).toHaveLength(1);
    expect(push.mock.calls.map(([path]) => path)).toEqual([RoutePath.authBankCard]);

    // The driver came back from the next step: the step goes on again.
    const page = screen.getByText('确认，下一步').closest('.ion-page')!;
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    fireEvent.click(screen.getByText('确认，下一步'));
    await act(async () => {});
    expect(sentTo('v1/app/user/setTaxInfo')).toHaveLength(2);
    expect(push).toHaveBeenCalledTimes(2);
  });
});
