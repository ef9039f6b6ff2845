/*
 * Fixes the addresses of the API, the socket and the web pages, and the endpoint paths, as static
 * constants computed once when the class is loaded. BuildConfig supplies the hosts and origins,
 * and the single flag isRelease picks the release or the development address wherever both exist.
 * Static fields are initialised from top to bottom and later ones read earlier ones, so the order
 * of the address fields matters. HttpManager starts its client on baseUrl, and callers pass it the
 * endpoint constants as relative paths.
 */
import { BuildConfig } from '../utils/build_config';

/**
 * Ends in a slash while the endpoint paths below start without one, so the two join directly:
 * "/ta-venn-service/api/" and "v1/driver/getDriving" give
 * "/ta-venn-service/api/v1/driver/getDriving".
 */
const API_PATH = '/ta-venn-service/api/';
const SOCKET_PATH = '/ta-venn-websocket';

/**
 * Every address the app talks to. Development servers are given with scheme and port (a local simulator
 * is reached over plain http/ws); release servers are always https/wss.
 */
export class UrlPath {
  /**
   * Must stay above the fields that choose by it: read before its own initialiser has run, it
   * would be undefined and select the development addresses. HttpManager also reads it to decide
   * whether requests are logged.
   */
  static readonly isRelease: boolean = BuildConfig.isRelease;

  static readonly releaseUrl = `https://${BuildConfig.releaseApiHost}${API_PATH}`;
  static readonly devUrl = `${BuildConfig.devApiOrigin}${API_PATH}`;
  /**
   * Only the starting value for HttpManager: getInstance can put another base URL on the client
   * without changing this constant, so the address in use comes from getUrl().
   */
  static readonly baseUrl = UrlPath.isRelease ? UrlPath.releaseUrl : UrlPath.devUrl;

  static readonly releaseSocketUrl = `wss://${BuildConfig.releaseSocketHost}${SOCKET_PATH}`;
  static readonly devSocketUrl = `${BuildConfig.devSocketOrigin}${SOCKET_PATH}`;
  static readonly baseSocketUrl = UrlPath.isRelease ? UrlPath.releaseSocketUrl : UrlPath.devSocketUrl;

  // Web pages; in development the simulator serves the agreements.
  static readonly COMPANY_SITE = UrlPath.isRelease
    ? `https://${BuildConfig.releaseWebHost}`
    : BuildConfig.devWebOrigin;
  static readonly TVN_REGISTRATION_PROTOCOL = `${UrlPath.COMPANY_SITE}/agreement/tvn_registration_protocol.html`;
  static readonly TVN_PRIVACY_PROTOCOL = `${UrlPath.COMPANY_SITE}/agreement/tvn_privacy_protocol.html`;
  static readonly COLLECTION_PROTOCOL = `${UrlPath.COMPANY_SITE}/agreement/commission_collection_protocol.html`;
  /**
   * Built on the socket host, not on the web host that COMPANY_SITE uses, so a change of
   * releaseSocketHost moves this page as well.
   */
  static readonly releaseTaxRegistPage = `https://${BuildConfig.releaseSocketHost}/#/gettaxregistpage`;
  // A fragment never reaches a server: the simulator's web site serves the page at a path of its own.
  static readonly devTaxRegistPage = `${BuildConfig.devWebOrigin}/tax_registration/#/gettaxregistpage`;
  static readonly GETTAXREGISTPAGE = UrlPath.isRelease
    ? UrlPath.releaseTaxRegistPage
    : UrlPath.devTaxRegistPage;

  // API endpoints, relative to the base URL.
  static readonly GETSMSCODETOLOGIN = 'v1/app/user/getSmsCodeToLogin';
  static readonly SELECTREFERRER = 'v1/app/user/selectReferrer';
  static readonly CHECKVALIDCODE = 'v1/app/user/checkValidCode';
  static readonly APPUSERUPDATETOTELL = 'v1/app/user/appUserUpdateToTell';
  static readonly DRIVERLOGIN = 'v1/app/user/driverLogin';
  static readonly CHECKVERSION = 'v1/app/update/checkVersion';
  /**
   * The request log compares a request's path with this constant to mask the new token, which
   * arrives as plain "data" and not under a key containing "token". A refresh sent under another
   * spelling of the path would miss that mask.
   */
  static readonly REFRESHTOKEN = 'v1/pubapi/getToken';
  static readonly QUERYORDERLIST = 'v1/appLogin/queryOrderList';
  static readonly GETMYORDERDETAIL = 'v1/appLogin/getMyOrderDetail';
  static readonly UPDATELOCATION = 'v1/app/location/updateLocation';
  static readonly UPLOADRECEIPTIMAGES = 'v2/platform/uploadReceiptImages';
  static readonly DRVACCEPTORDS = 'v2/platform/drvAcceptOrds';
  static readonly STARTTRANS = 'v2/platform/startTrans';
  static readonly LOADEDGOODS = 'v2/platform/loadedGoods';
  static readonly UNLOADEDGOODS = 'v2/platform/unloadedGoods';
  static readonly UPLOADBN = 'v2/platform/uploadBn';
  static readonly INSERTIMG = 'v2/platform/trans/insert/img';
  static readonly GETDRIVERINFO = 'v1/app/user/getDriverInfo';
  static readonly GETUNREADMESSAGE = 'v1/notification/getUnreadMessage';
  /**
   * HttpManager.uploadImage posts its forms here; the file's URL comes back as the envelope's
   * data.
   */
  static readonly UPLOADURL = 'v1/app/aliyun/uploadFile';
  static readonly IDCARDLICENSE = 'v1/pubapi/idCardLicense';
  static readonly DRIVINGLICENSE = 'v1/pubapi/drivingLicense';
  static readonly CONFIRMDRIIDENTITY = 'v1/app/user/setDriverIDCard';
  static readonly GETDRIIDENTITY = 'v1/driver/getDriIdentity';
  static readonly CONFIRMDRIVING = 'v1/app/user/setDrivingLicense';
  static readonly GETDRIVING = 'v1/driver/getDriving';
  static readonly GETVEHICLE = 'v1/driver/getVehicle';
  static readonly CONFIRMVEHICLE = 'v1/app/user/setVehicleLicense';
  static readonly VEHICLELICENSE = 'v1/pubapi/vehicleLicense';
  static readonly GETBANKCARD = 'v1/driver/getBankCard';
  static readonly VERIFYBANKCARD = 'v1/driver/verifyBankCard';
  static readonly INSERTBANKCARD = 'v1/app/user/setBankCardInfo';
  static readonly QUERYBANKAREALIST = 'v1/tarvoPay/queryBankAreaList';
  static readonly QUERYMAINBANK = 'v1/tarvoPay/queryMainBank';
  static readonly QUERYBRANCHBANK = 'v1/tarvoPay/queryBranchBank';
  static readonly CONFIRMTAXIMG = 'v1/app/user/setTaxInfo';
  static readonly SELECTTAXINFO = 'v1/driver/selectTaxInfo';
  static readonly UPDATEDRIVERSTATE = 'v1/driver/updateDriverState';
  static readonly SELECTSTT = 'v2/data/select/stt';
  static readonly DETAILSTT = 'v2/data/detail/stt';
  static readonly WALLETLIST = 'v2/platform/walletList';
  static readonly WALLETDETAILS = 'v2/platform/walletDetails';
  static readonly SELECTMESSAGELIST = 'v1/notification/selectMessageList';
  static readonly GETBEOVERDUENOTIFICATION = 'v1/notification/getBeOverdueNotification';
  static readonly SETREADMESSAGE = 'v1/notification/setReadMessage';
}
