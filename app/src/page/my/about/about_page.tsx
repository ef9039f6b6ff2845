/*
 * Shows the installed version and four tappable rows, three of which open a web page while the
 * last one checks for an update. Opening the page starts two independent lookups, one for the
 * version name and one for an update, and each redraws the page when its answer arrives. A tap on
 * the last row repeats the update check, and an offered version ends up in the text at the end of
 * that row.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BasePresenter } from '../../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { UrlPath } from '../../../network/url_path';
import { CommonUtils } from '../../../update/common';
import type { UpdateEntity } from '../../../update/entity/update_entity';
import { UpdateManager } from '../../../update/update_manager';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { BuildConfig } from '../../../utils/build_config';
import './about_page.css';

interface AboutRow {
  title: string;
  icon: string;
}

/** The rows in the order of their numbers (1 to 4), as `_ClickItem` receives them. */
const ROWS: AboutRow[] = [
  { title: '访问官网', icon: 'my_website_icon' },
  { title: '用户协议', icon: 'registration_protocol_icon' },
  { title: '隐私政策', icon: 'privacy_protocol_icon' },
  { title: '版本更新', icon: 'my_updata_icon' },
];

/**
 * Counts from 1 like the argument of `_ClickItem`, so it names the entry at index 3 of ROWS.
 * Moving or inserting a row means changing this number and the switch cases together.
 */
const UPDATE_ROW = 4;

/** The installed version, the company site and the agreements, and the version check on request. */
class _AboutPageState extends BaseWidgetState<object, BasePresenter> {
  /**
   * Shown until the real version name has been read, and kept if that reading fails.
   */
  private versionText = '1.0.0';
  /** The version name an update offers, once the check has found one. */
  private offeredVersion: string | null = null;

  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText('关于');
    this.backgroundColor = '#FFFFFF';
    // Not awaited, so the page draws at once with the default. The empty second handler swallows a
    // failure, which would otherwise surface as an unhandled rejection.
    void CommonUtils.getVersionName().then(
      (name) => this.update(() => (this.versionText = name)),
      () => {},
    );
    // The check on opening passes false and the one from the row passes true; both report an offer
    // through the same callback.
    this._checkUpdate(false);
  }

  private _checkUpdate(isAuto: boolean): void {
    UpdateManager.checkUpdate(this, UrlPath.CHECKVERSION, {
      callBack: (entity) => this._callBack(entity),
      isAbout: true,
      isAuto,
    });
  }

  /** Called only when an update is offered. */
  private _callBack(entity: UpdateEntity): void {
    // A missing version name becomes an empty string rather than null, because null means "no
    // offer": the row then still switches to its new-version style, only without a name after the
    // colon.
    this.update(() => (this.offeredVersion = entity.versionName ?? ''));
  }

  /**
   * Takes the row's index plus one. A tap on "隐私政策" at index 2 arrives as 3 and opens the privacy
   * page; a number outside 1 to 4 does nothing.
   */
  private _ClickItem(row: number): void {
    switch (row) {
      case 1:
        AppNavigator.push(RoutePath.webView, { url: UrlPath.COMPANY_SITE, title: '公司官网' });
        break;
      case 2:
        AppNavigator.push(RoutePath.webView, { url: UrlPath.TVN_REGISTRATION_PROTOCOL, title: '用户协议' });
        break;
      case 3:
        AppNavigator.push(RoutePath.webView, { url: UrlPath.TVN_PRIVACY_PROTOCOL, title: '隐私政策' });
        break;
      case UPDATE_ROW:
        this._checkUpdate(true);
        break;
    }
  }

  getBaseView(): ReactNode {
    return (
      <div className="about-page">
        <img className="about-icon" src="assets/images/app_icon.png" alt="行悦途" />
        <div className="about-version">版本号：{this.versionText}</div>
        <div className="about-rows">
          {ROWS.map((row, index) => (
            <button
              type="button"
              key={row.title}
              className="about-row"
              onClick={() => this._ClickItem(index + 1)}
            >
              <img className="about-row-icon" src={`assets/images/${row.icon}.png`} alt="" />
              <span className="about-row-title">{row.title}</span>
              <span className="about-row-end">
                {index + 1 === UPDATE_ROW && (
                  <span
                    className={this.offeredVersion === null ? 'about-row-text' : 'about-row-text new-version'}
                  >
                    {this.offeredVersion === null ? '已是最新版本' : `新版本:${this.offeredVersion}`}
                  </span>
                )}
                <IonIcon className="about-row-arrow" icon={chevronForward} aria-hidden="true" />
              </span>
            </button>
          ))}
        </div>
        <div className="about-footer">{BuildConfig.aboutFooter}</div>
      </div>
    );
  }
}

export function AboutPage() {
  return <_AboutPageState />;
}
