/*
 * Compares `UrlPath` with endpoint paths written out in full and with addresses put together from
 * `BuildConfig`. The service addresses end in a slash and the endpoint paths start without one, so
 * the two can be joined as they are. Release addresses are checked by their own names, while the
 * names without a prefix, such as `baseUrl`, are checked for the development build the tests run
 * as.
 */
import { describe, expect, it } from 'vitest';
import { UrlPath } from '../src/network/url_path';
import { BuildConfig } from '../src/utils/build_config';

describe('UrlPath endpoints', () => {
  // The paths are literals, not read from `UrlPath`, so an accidental edit there fails a test. The
  // key type makes a renamed or removed constant a type error in this table.
  const endpoints: ReadonlyArray<readonly [keyof typeof UrlPath, string]> = [
    ['GETSMSCODETOLOGIN', 'v1/app/user/getSmsCodeToLogin'],
    ['SELECTREFERRER', 'v1/app/user/selectReferrer'],
    ['CHECKVALIDCODE', 'v1/app/user/checkValidCode'],
    ['APPUSERUPDATETOTELL', 'v1/app/user/appUserUpdateToTell'],
    ['DRIVERLOGIN', 'v1/app/user/driverLogin'],
    ['CHECKVERSION', 'v1/app/update/checkVersion'],
    ['REFRESHTOKEN', 'v1/pubapi/getToken'],
    ['QUERYORDERLIST', 'v1/appLogin/queryOrderList'],
    ['GETMYORDERDETAIL', 'v1/appLogin/getMyOrderDetail'],
    ['UPDATELOCATION', 'v1/app/location/updateLocation'],
    ['UPLOADRECEIPTIMAGES', 'v2/platform/uploadReceiptImages'],
    ['DRVACCEPTORDS', 'v2/platform/drvAcceptOrds'],
    ['STARTTRANS', 'v2/platform/startTrans'],
    ['LOADEDGOODS', 'v2/platform/loadedGoods'],
    ['UNLOADEDGOODS', 'v2/platform/unloadedGoods'],
    ['UPLOADBN', 'v2/platform/uploadBn'],
    ['INSERTIMG', 'v2/platform/trans/insert/img'],
    ['GETDRIVERINFO', 'v1/app/user/getDriverInfo'],
    ['GETUNREADMESSAGE', 'v1/notification/getUnreadMessage'],
    ['UPLOADURL', 'v1/app/aliyun/uploadFile'],
    ['IDCARDLICENSE', 'v1/pubapi/idCardLicense'],
    ['DRIVINGLICENSE', 'v1/pubapi/drivingLicense'],
    ['CONFIRMDRIIDENTITY', 'v1/app/user/setDriverIDCard'],
    ['GETDRIIDENTITY', 'v1/driver/getDriIdentity'],
    ['CONFIRMDRIVING', 'v1/app/user/setDrivingLicense'],
    ['GETDRIVING', 'v1/driver/getDriving'],
    ['GETVEHICLE', 'v1/driver/getVehicle'],
    ['CONFIRMVEHICLE', 'v1/app/user/setVehicleLicense'],
    ['VEHICLELICENSE', 'v1/pubapi/vehicleLicense'],
    ['GETBANKCARD', 'v1/driver/getBankCard'],
    ['VERIFYBANKCARD', 'v1/driver/verifyBankCard'],
    ['INSERTBANKCARD', 'v1/app/user/setBankCardInfo'],
    ['QUERYBANKAREALIST', 'v1/tarvoPay/queryBankAreaList'],
    ['QUERYMAINBANK', 'v1/tarvoPay/queryMainBank'],
    ['QUERYBRANCHBANK', 'v1/tarvoPay/queryBranchBank'],
    ['CONFIRMTAXIMG', 'v1/app/user/setTaxInfo'],
    ['SELECTTAXINFO', 'v1/driver/selectTaxInfo'],
    ['UPDATEDRIVERSTATE', 'v1/driver/updateDriverState'],
    ['SELECTSTT', 'v2/data/select/stt'],
    ['DETAILSTT', 'v2/data/detail/stt'],
    ['WALLETLIST', 'v2/platform/walletList'],
    ['WALLETDETAILS', 'v2/platform/walletDetails'],
    ['SELECTMESSAGELIST', 'v1/notification/selectMessageList'],
    ['GETBEOVERDUENOTIFICATION', 'v1/notification/getBeOverdueNotification'],
    ['SETREADMESSAGE', 'v1/notification/setReadMessage'],
  ];

  it('has all 45 distinct paths', () => {
    // The set drops duplicates, so a row pasted with another row's path would give 44. A new
    // endpoint needs a row above and a higher number here.
    expect(new Set(endpoints.map(([, path]) => path)).size).toBe(45);
  });

  // Each row becomes a test of its own, so one wrong path does not hide the others.
  it.each(endpoints)('%s is %j', (name, path) => {
    expect(UrlPath[name]).toBe(path);
  });
});

describe('UrlPath addresses', () => {
  it('builds the release addresses from the host names', () => {
    // The release settings are bare host names, so the scheme is added here: `https` for the
    // service, `wss` for the socket. The development settings are origins that bring their own
    // scheme.
    expect(UrlPath.releaseUrl).toBe(`https://${BuildConfig.releaseApiHost}/ta-venn-service/api/`);
    expect(UrlPath.releaseSocketUrl).toBe(`wss://${BuildConfig.releaseSocketHost}/ta-venn-websocket`);
    // The release tax page sits on the socket host, not on the API host.
    expect(UrlPath.releaseTaxRegistPage).toBe(`https://${BuildConfig.releaseSocketHost}/#/gettaxregistpage`);
  });

  it('builds the development addresses from the origins, and uses them in a development build', () => {
    // The assertions on `baseUrl`, `baseSocketUrl` and the pages below hold only in a development
    // build, so this is checked first.
    expect(UrlPath.isRelease).toBe(false);
    expect(UrlPath.devUrl).toBe(`${BuildConfig.devApiOrigin}/ta-venn-service/api/`);
    expect(UrlPath.devSocketUrl).toBe(`${BuildConfig.devSocketOrigin}/ta-venn-websocket`);
    expect(UrlPath.baseUrl).toBe(UrlPath.devUrl);
    expect(UrlPath.baseSocketUrl).toBe(UrlPath.devSocketUrl);
    expect(UrlPath.COMPANY_SITE).toBe(BuildConfig.devWebOrigin);
    // The development web site serves the tax registration page at a path, which the fragment follows.
    expect(UrlPath.GETTAXREGISTPAGE).toBe(`${BuildConfig.devWebOrigin}/tax_registration/#/gettaxregistpage`);
  });

  it('places the agreement pages under the company site', () => {
    // The expectation is built from `COMPANY_SITE` itself, so it does not depend on which build
    // chose the site.
    expect(UrlPath.TVN_REGISTRATION_PROTOCOL).toBe(
      `${UrlPath.COMPANY_SITE}/agreement/tvn_registration_protocol.html`,
    );
    expect(UrlPath.TVN_PRIVACY_PROTOCOL).toBe(`${UrlPath.COMPANY_SITE}/agreement/tvn_privacy_protocol.html`);
    expect(UrlPath.COLLECTION_PROTOCOL).toBe(
      `${UrlPath.COMPANY_SITE}/agreement/commission_collection_protocol.html`,
    );
  });
});
