/*
 * Takes one new driver through certification and then through a rejection and its corrections,
 * comparing what the screens show with the request bodies and the driver state the simulator
 * holds. The two tests are one story and must run in order: the second reloads the first one's
 * page, still logged in, and rejects what the first submitted. Request lists come newest first, so
 * the first element is the latest submission and the earlier ones follow it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { authScreens } from '../support/auth_screens';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { drawFixtureJpeg } from '../support/jpeg_fixture';
import type { PhotoFile } from '../support/photo_grid';
import {
  agreeIfAsked,
  consoleCall,
  enterCodeAndLogin,
  openDialogs,
  requestCode,
  requestsTo,
} from '../support/session';

// A driver of its own: it registers through this test.
const PHONE = '13700006006';

/**
 * Parses the recorded body texts in the order given, newest first. It does not filter by driver,
 * so requests other tests send to the shared simulator can be among them.
 */
async function bodiesTo(baseUrl: string, path: string): Promise<Array<Record<string, unknown>>> {
  const requests = (await requestsTo(baseUrl, path)) as unknown as Array<{ body: string }>;
  return requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/**
 * The tests see `authState` go from 1 after the identity card to 3 after the licences and 4 after
 * the tax photo. `status` is 0 until the bank card is in, then 1, 2 while corrections are pending,
 * and 1 again once they are handed in.
 */
interface DriverView {
  drvId: string;
  status: number;
  authState: number;
  remark: string | null;
}

describe('certification from the first login to a corrected resubmission', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let photo: (name: string) => Promise<PhotoFile>;

  // Asks the simulator anew on each call, so a check never sees the state of an earlier step.
  const driver = async () =>
    (await consoleCall<{ driver: DriverView }>(baseUrl, 'GET', `drivers/${PHONE}`)).driver;
  // Takes a function rather than the page itself: `page` is assigned only in `beforeAll`, after
  // this line has run.
  const { screen, bottomButton, box, row, takePhoto, waitForTitle } = authScreens(() => page);

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser);
    page = await phone.newPage();
    await page.goto(baseUrl);
    // Draws the same picture whatever the name, and needs an open page to do so, hence its
    // assignment here.
    photo = async (name) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.8)),
    });
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('takes a new driver from "去认证" through the four steps to "恭喜，提交完成"', async () => {
    await agreeIfAsked(page);
    await requestCode(page, PHONE);
    await enterCodeAndLogin(page);
    const dialog = openDialogs(page).filter({ hasText: '您尚未认证' });
    await dialog.waitFor();
    await dialog.getByText('去认证').click();

    // Identity card: the rows appear with the recognised name once the front side is read.
    await waitForTitle('身份证认证');
    expect(await screen().locator('.auth-steps').isVisible()).toBe(true);
    expect(await bottomButton().isDisabled()).toBe(true);
    expect(await screen().getByLabel('姓名').isVisible()).toBe(false);
    await takePhoto('身份证正面', await photo('IMG_ID_FRONT.jpg'));
    await screen().getByLabel('姓名').waitFor();
    // The recognised name is the simulator's choice, so it is only checked for not being empty. A
    // fixed name replaces it below, which lets later checks compare exactly.
    const recognisedName = await screen().getByLabel('姓名').inputValue();
    expect(recognisedName).not.toBe('');
    // One side is not enough: the button stays closed until both sides have been read.
    expect(await bottomButton().isDisabled()).toBe(true);
    await takePhoto('身份证反面', await photo('IMG_ID_BACK.jpg'), '相册');
    // The back side is read too; the button opens once that reply is in.
    await expect.poll(() => bottomButton().isDisabled()).toBe(false);
    await screen().getByLabel('姓名').fill('刘建华');
    await screenshot(page, 'auth_id_card');
    await bottomButton().click();

    await waitForTitle('证件信息认证');
    const [identity] = await bodiesTo(baseUrl, 'v1/app/user/setDriverIDCard');
    // The keys are compared as a list, so this fixes their order in the JSON as well as their
    // names; an added, missing or moved field fails.
    expect(Object.keys(identity)).toEqual([
      'name',
      'idcard',
      'idcardAUrl',
      'idcardBUrl',
      'sex',
      'national',
      'address',
      'bornDate',
      'issuingAuthority',
      'expiryDate',
      'issueDate',
      'tel',
      'driId',
      'auditType',
    ]);
    expect(identity).toMatchObject({ name: '刘建华', tel: PHONE, auditType: 0 });
    expect((await driver()).authState).toBe(1);

    // Licences: three photos, then two submissions in a row.
    await takePhoto('驾驶证', await photo('IMG_DRIVING.jpg'));
    await takePhoto('行驶证正面', await photo('IMG_VEHICLE_FRONT.jpg'));
    // Two of the three photos are in, so the step must not be ready to submit yet.
    expect(await bottomButton().isDisabled()).toBe(true);
    await takePhoto('行驶证反面', await photo('IMG_VEHICLE_BACK.jpg'));
    await screen().locator('[role="radio"]').filter({ hasText: '蓝牌' }).click();
    await screenshot(page, 'auth_truck');
    await bottomButton().click();

    await waitForTitle('税务登记认证');
    const [vehicle] = await bodiesTo(baseUrl, 'v1/app/user/setVehicleLicense');
    // The plate comes from recognition, so only its length is checked: seven characters, as in
    // 沪A12345.
    expect(vehicle).toMatchObject({ plateColor: '蓝牌', vehiclePlate: expect.stringMatching(/^.{7}$/) });
    expect(vehicle).toHaveProperty('approvedpPeople');
    // One tap took the state from 1 to 3, one for each of the two submissions.
    expect((await driver()).authState).toBe(3);
    // The help link opens its page in a development build too, from the simulator's web site.
    await screen().getByText('如何获取税务登记认证？').click();
    await waitForTitle('获取税务登记认证');
    await expect
      .poll(async () => {
        // The help page lives in a frame that may not exist yet; null keeps the poll going until
        // it does.
        const help = page.frames().find((f) => f.url().includes('/tax_registration/'));
        return help ? help.locator('h1').textContent() : null;
      })
      .toBe('如何获取税务登记认证');
    await pressBack(page);
    await waitForTitle('税务登记认证');
    await takePhoto('税务登记照', await photo('IMG_TAX.jpg'));
    await bottomButton().click();

    // Bank card: the identity card on file makes it the driver's own card.
    await waitForTitle('绑定银行卡');
    // All steps before the bank card count as done, yet the driver is not under review: `status`
    // changes only with the last submission.
    expect(await driver()).toMatchObject({ authState: 4, status: 0 });
    expect(await bottomButton().textContent()).toBe('绑定');
    await takePhoto('银行卡照片', await photo('IMG_CARD.jpg'));
    await screen().getByText('本人银行卡').waitFor();
    // The holder's name is asked for only when the card is not the driver's own; the second test
    // reaches that case.
    expect(await screen().getByLabel('持卡人姓名').isVisible()).toBe(false);
    expect(await screen().getByLabel('银行卡号').inputValue()).toMatch(/^\d{19}$/);
    const bankName = (await row('开户银行').locator('.item-row-value').textContent()) ?? '';
    expect(bankName).toMatch(/银行$/);

    // Tapped before an address is chosen, on purpose: the branch search needs one, so a hint
    // appears instead of the search.
    await row('开户支行').click();
    await page.getByText('请选择开户地址').waitFor();
    await row('开户地址').click();
    const picker = page.locator('.address-picker');
    await picker.waitFor();
    await page.waitForTimeout(1000);
    await screenshot(page, 'auth_address_picker');
    // Confirmed without turning the wheels, so the preselected region is what the row shows
    // afterwards.
    await picker.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => row('开户地址').locator('.item-row-value').textContent())
      .toBe('上海市 上海市 黄浦区');

    // Other tests of the shared simulator search too: only the queries from here on count.
    const earlierQueries = (await bodiesTo(baseUrl, 'v1/tarvoPay/queryBranchBank')).length;
    await row('开户支行').click();
    const search = page.locator('ion-modal.xyt-modal-fullscreen');
    await search.getByText('确认').waitFor();
    // Typed key by key, so that a query per character would show up as extra requests. Filling the
    // field at once could not reveal that.
    await search.getByLabel('搜索银行').pressSequentially('营业部');
    await expect
      .poll(async () => (await bodiesTo(baseUrl, 'v1/tarvoPay/queryBranchBank'))[0]?.bankBranchName, {
        timeout: 5000,
      })
      .toBe('营业部');
    const queries = await bodiesTo(baseUrl, 'v1/tarvoPay/queryBranchBank');
    // New queries sit at the front of the list. With 5 earlier ones and 7 now, this keeps the
    // first 7 - 5 = 2.
    const branches = queries.slice(0, queries.length - earlierQueries);
    // The first load with the empty filter, then one query after the typing stopped.
    expect(branches.map((b) => b.bankBranchName)).toEqual(['营业部', '']);
    expect(branches[0]).toMatchObject({ provinceName: '上海市', cityName: '上海市', countyName: '黄浦区' });
    await search.locator('.auth-search-row').first().waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'auth_branch_search');
    // The bank is whatever recognition returned, so the expected branch is built from its name
    // instead of being written out.
    const branchName = `${bankName}上海市分行营业部`;
    await search.getByText(branchName).click();
    await expect.poll(() => row('开户支行').locator('.item-row-value').textContent()).toBe(branchName);
    await screenshot(page, 'auth_bank_card');

    await bottomButton().click();
    const done = openDialogs(page).filter({ hasText: '恭喜，提交完成' });
    await done.waitFor();
    // The address shown with spaces on the screen is sent with commas, and `auditType` is 1 here,
    // unlike the 0 of the identity step and of the later corrections.
    const [card] = await bodiesTo(baseUrl, 'v1/app/user/setBankCardInfo');
    // The "me" tab stored the name of the identity step when that step reported its submission.
    expect(card).toMatchObject({
      selfFlag: 1,
      holderName: '刘建华',
      auditType: 1,
      bankAddress: '上海市,上海市,黄浦区',
    });
    // The bank was recognised, not picked, so only the type of its id is known here; the second
    // test picks a bank and checks the number.
    expect(typeof card.bankId).toBe('number');
    expect(await driver()).toMatchObject({ status: 1, authState: 4 });
    await screenshot(page, 'auth_done');
    await done.getByText('确定').click();
    await expect.poll(() => screen().getAttribute('class')).toContain('main-page');
    await page.waitForTimeout(500);
    await screenshot(page, 'auth_back_home');
    expect(await screen().locator('.main-tab-bar').isVisible()).toBe(true);
  });

  it('shows the rejection after a restart and takes the corrections to a new review', async () => {
    // Rejects two of the submitted items, each with its own reason. The keys decide which items
    // the dialog and the correction list name.
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/reject`, {
      SFZ: '身份证照片不清晰',
      YHK: '银行卡号与照片不符',
    });
    await page.reload();
    const rejected = openDialogs(page).filter({ hasText: '认证审核失败' });
    await rejected.waitFor();
    expect(await rejected.textContent()).toContain('身份证：身份证照片不清晰；银行卡：银行卡号与照片不符');
    await rejected.getByText('去修改').click();

    await waitForTitle('修改认证');
    const items = screen().locator('.auth-review-item');
    // Only the rejected items are listed; the licences and the tax photo do not come up for
    // correction.
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.nth(0).textContent()).toContain('身份证认证');
    expect(await items.nth(1).textContent()).toContain('银行卡号与照片不符');
    await screenshot(page, 'auth_not_pass');

    // The identity card opens with what is on file and goes back to the list when resubmitted.
    await items.nth(0).click();
    await waitForTitle('身份证认证');
    // The step bar belongs to the first run through all steps. A correction is a single screen
    // that returns to the list.
    expect(await screen().locator('.auth-steps').isVisible()).toBe(false);
    await expect.poll(() => screen().getByLabel('姓名').inputValue()).toBe('刘建华');
    await takePhoto('身份证正面', await photo('IMG_ID_FRONT_2.jpg'));
    // Filled in again because reading a front side sets this row, as the first test showed, and
    // the checks below expect the fixed name.
    await screen().getByLabel('姓名').fill('刘建华');
    await bottomButton().click();
    await waitForTitle('修改认证');
    // Newest first: the correction, then the submission of the first test, whose back side must
    // reappear unchanged.
    const [resent, firstSent] = await bodiesTo(baseUrl, 'v1/app/user/setDriverIDCard');
    // Only the front side was taken again: the back side on file goes with it.
    expect(firstSent.issuingAuthority).toEqual(expect.any(String));
    expect(resent).toMatchObject({
      name: '刘建华',
      idcardBUrl: firstSent.idcardBUrl,
      issuingAuthority: firstSent.issuingAuthority,
      expiryDate: firstSent.expiryDate,
      issueDate: firstSent.issueDate,
      auditType: 0,
    });

    // Opened again, the screen starts afresh from what is on file now.
    await screen().locator('.auth-review-item').nth(0).click();
    await waitForTitle('身份证认证');
    await expect.poll(() => screen().getByLabel('姓名').inputValue()).toBe('刘建华');
    // The photo on show must be the one just resubmitted, not the first one and not a picture left
    // over from the earlier visit.
    await expect
      .poll(() => box('身份证正面').locator('img').getAttribute('src'))
      .toBe(resent.idcardAUrl as string);
    await pressBack(page);
    await waitForTitle('修改认证');

    // A failed recognition of the new card leaves the number and bank to the driver and shows the holder row.
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/recognition`, { kind: 'bankCard', fail: true });
    await screen().locator('.auth-review-item').nth(1).click();
    await waitForTitle('绑定银行卡');
    await expect.poll(() => bottomButton().textContent()).toBe('修改绑定');
    // Still hidden, because the card on file is the driver's own; only the failed reading below
    // brings the row up.
    expect(await screen().getByLabel('持卡人姓名').isVisible()).toBe(false);
    await takePhoto('银行卡照片', await photo('IMG_CARD_2.jpg'));
    await page.getByText('识别失败，请重新拍摄清晰的照片').waitFor();
    await screen().getByLabel('持卡人姓名').waitFor();
    // The number and the bank on file are cleared rather than kept, so the old card's data cannot
    // go out with the new photo.
    expect(await screen().getByLabel('银行卡号').inputValue()).toBe('');
    expect(await row('开户银行').locator('.item-row-value').textContent()).toBe('请选择');
    expect(await screen().getByText('委托收款授权书').isVisible()).toBe(true);

    await screen().getByLabel('持卡人姓名').fill('刘小华');
    // Typed in groups of four with spaces; the submission below must carry the 16 digits without
    // them.
    await screen().getByLabel('银行卡号').fill('6214 8302 1234 5678');
    await row('开户银行').click();
    const search = page.locator('ion-modal.xyt-modal-fullscreen');
    await search.getByText('招商银行').waitFor();
    // A bank must be picked from the list. The branch search does have this button, which accepts
    // the typed text as it stands.
    expect(await search.getByText('确认').count()).toBe(0);
    await search.getByText('招商银行').click();
    await expect.poll(() => row('开户银行').locator('.item-row-value').textContent()).toBe('招商银行');
    // Another bank empties the branch but keeps the address.
    expect(await row('开户支行').locator('.item-row-value').textContent()).toBe('请选择');
    expect(await row('开户地址').locator('.item-row-value').textContent()).toBe('上海市 上海市 黄浦区');
    await row('开户支行').click();
    await search.getByText('确认').waitFor();
    await search.getByLabel('搜索银行').fill('招商银行上海市黄浦区外滩支行');
    // Takes the typed branch name itself instead of a row from the results, the other way to fill
    // this field besides the pick in the first test.
    await search.getByText('确认').click();
    await expect
      .poll(() => row('开户支行').locator('.item-row-value').textContent())
      .toBe('招商银行上海市黄浦区外滩支行');
    // Both searches use this locator, so the modal has to be gone before the screen beneath is
    // captured and its button is tapped.
    await search.waitFor({ state: 'detached' });
    await screenshot(page, 'auth_bank_card_other_holder');

    await bottomButton().click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('修改绑定后，将会重新审核司机银行卡信息！').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByText('提交成功！').waitFor();
    await waitForTitle('修改认证');
    // With another holder `selfFlag` turns from 1 to 0 and the typed name replaces the driver's.
    const [card] = await bodiesTo(baseUrl, 'v1/app/user/setBankCardInfo');
    expect(card).toMatchObject({
      bankcardNo: '6214830212345678',
      bankId: 7,
      selfFlag: 0,
      holderName: '刘小华',
      bankBranch: '招商银行上海市黄浦区外滩支行',
      auditType: 0,
    });
    // Resubmitting single items does not start a new review; that takes the button on the
    // correction list.
    expect((await driver()).status).toBe(2);

    await bottomButton().click();
    await page.locator('ion-alert').getByText('您是否已修改不通过项？').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    const done = openDialogs(page).filter({ hasText: '恭喜，提交完成' });
    await done.waitFor();
    expect(await driver()).toMatchObject({ status: 1 });
    // An exact match: this request carries the driver's id and the new state and nothing else. The
    // id is read from the simulator, as it is assigned there.
    expect((await bodiesTo(baseUrl, 'v1/driver/updateDriverState'))[0]).toEqual({
      drvId: (await driver()).drvId,
      driState: 1,
    });
    await done.getByText('确定').click();
    await expect.poll(() => screen().getAttribute('class')).toContain('main-page');
  });
});
