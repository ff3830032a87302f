// Classes: window-layout (on the body), top-bar, logo, app-name, account-name, window-pane, app-header,
// app-content (above-navbar once the phone's navigation is built), app-navbar, screen-container,
// ui-btn-active (the entry whose screen is shown).
import './shell.css';
import { html, render } from 'lit-html';
import type { Envelope } from '../../common/envelope';
import { ResultCode } from '../../common/envelope';
import { Texts } from '../../common/texts';
import type { VersionInfo } from '../../common/user-record';
import { HelpView } from '../account/help-view';
import { MyAccountView } from '../account/my-account-view';
import type { Disposable } from '../platform/events';
import { reportFailure, setLoginHandler } from '../platform/http';
import { financeVersion } from '../service/base-model';
import { UserModel } from '../service/user-model';
import { LocalSettings } from '../platform/local-settings';
import { AdView } from '../signin/ad-view';
import { LoginView } from '../signin/login-view';
import { showLoadingScreen } from '../www/loading-screen';
import { AccountNameView, clearAccountNameBanner, renderAccountNameBanner } from './account-name-view';
import { BaseView } from './base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { closeTopDialog, type Dialog, popup, setPopupHost } from '../ui/dialog';
import { showDisconnectScreen } from './disconnect-view';
import { HeaderView } from './header-view';
import { MessageCountView } from './message-count-view';
import { clearNavigation, renderNavigation } from './navbar-view';
import { type LazyScreenKey, loadScreen } from './screens';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { showVersionDialog, wantsVersionDialog } from './version-dialog';

/** The message of the first back press at the bottom of the stack. */
export const backAgainText = '再按一次退出云雀账房。';
/** Where the browser does not let the page end itself. */
export const closeTabText = '请关闭浏览器的标签页来退出云雀账房。';
/** The question before signing out. */
export const logoutQuestion = '您要退出云雀账房吗？';
/** How long window resizes must pause before the views are resized. */
export const resizeDebounceMs = 100;

/** What the hosting page hands the shell. */
export interface FinanceAppOptions {
  /** ends the app (the device bridge's exit); `onStayed` runs when the browser would not let it */
  exitApp?: (onStayed: () => void) => void;
}

interface PageParts {
  header: HTMLElement;
  content: HTMLElement;
  navbar: HTMLElement;
  banner?: HTMLElement;
}

const layouts = {
  // The phone layout is the hosting page's own markup.
  layoutMobile(): PageParts {
    return {
      header: document.getElementById('app-header') ?? appendPart('header', 'app-header'),
      content: document.getElementById('app-content') ?? appendPart('main', 'app-content'),
      navbar: document.getElementById('app-navbar') ?? appendPart('nav', 'app-navbar'),
    };
  },
  layoutWindow(): PageParts {
    document.body.classList.add('window-layout');
    // Drawn aside and moved in, so that the body carries no template state of its own.
    const scratch = document.createElement('div');
    render(
      html`<div class="top-bar" role="region" aria-label="云雀账房">
          <img class="logo" src="images/logo.png" width="40" height="40" alt="" />
          <span class="app-name">云雀账房</span>
          <div class="account-name"></div>
        </div>
        <nav id="app-navbar" class="app-navbar"></nav>
        <div class="window-pane">
          <header id="app-header" class="app-header"></header>
          <main id="app-content" class="app-content"></main>
        </div>`,
      scratch,
    );
    document.body.replaceChildren(...scratch.childNodes);
    return {
      header: document.getElementById('app-header')!,
      content: document.getElementById('app-content')!,
      navbar: document.getElementById('app-navbar')!,
      banner: document.querySelector<HTMLElement>('.account-name')!,
    };
  },
};

function appendPart(tag: string, id: string): HTMLElement {
  const element = document.createElement(tag);
  element.id = id;
  element.className = id;
  document.body.append(element);
  return element;
}

/**
 * The shell: lays out the page, waits for the signed-in user, builds the navigation from the user's
 * permissions and switches the main screens; signs in and out and applies the back and menu keys.
 */
/** The device setting that the start-up pictures were shown. */
export const startPicturesSeen = 'startPicturesSeen';

export class FinanceApp extends BaseView {
  readonly header: HeaderView;
  /** The one long-lived user model, shared with the sign-in screen, the account name and my account. */
  readonly userModel: UserModel;
  private readonly navbar: HTMLElement;
  private readonly banner: HTMLElement | undefined;
  private readonly exitApp: (onStayed: () => void) => void;
  private screen: BaseView | undefined;
  private screenContainer: HTMLElement | undefined;
  private badge: MessageCountView | undefined;
  private loginView: LoginView | undefined;
  private adView: AdView | undefined;
  private backPressed = false;
  private backNotice: Dialog | undefined;
  private resizeTimer: Disposable | undefined;
  private pendingHelp: string | undefined;

  constructor(options: FinanceAppOptions = {}) {
    const parts = layouts[util.getTemplate('layout') as keyof typeof layouts]();
    super({ el: parts.content });
    this.navbar = parts.navbar;
    this.banner = parts.banner;
    this.exitApp =
      options.exitApp ??
      ((onStayed) => {
        window.close();
        if (!window.closed) onStayed();
      });

    this.header = new HeaderView({ el: parts.header });
    this.store.add(this.header.on('goBack', () => this.closePopup()));
    this.store.add(this.header.on('menu', () => this.pressMenuButton()));
    this.store.add(this.header.on('stackChange', (depth) => this.stackChanged(depth)));
    this.setHeader(this.header);
    BaseView.setContentArea(this.el);
    setPopupHost(this.el);
    setLoginHandler(() => this.login());
    this.store.listen(this.navbar, 'click', (event) => this.navbarClicked(event));

    this.userModel = this.store.add(new UserModel());
    this.store.add(
      this.userModel.on('change:user', () => {
        this.userArrival();
        this.userUpdate();
      }),
    );
    this.store.add(this.userModel.on('change:newMessageCount', () => this.updateBadge()));
    this.userModel.getNewMessageCount();
    this.userModel.getVersion(
      util.isMobile() ? 'mobile' : 'window',
      (envelope) => this.versionResult(envelope),
      () => this.disconnected(),
    );

    showLoadingScreen(this.el);

    // The start-up pictures introduce the app once, on the device's first start: every later open goes
    // straight to work instead of waiting 4 s.
    if (util.isMobile() && !LocalSettings.get(startPicturesSeen)) {
      LocalSettings.set(startPicturesSeen, true);
      const overlay = new AdView({});
      this.adView = overlay;
      overlay.on('help', (key) => this.openHelp(key));
    }
  }

  /** The current main screen, if one is shown. */
  get currentScreen(): BaseView | undefined {
    return this.screen;
  }

  /** Opens the sign-in screen, unless one is open already. */
  login(): void {
    if (this.loginView) return;
    this.clearNavigationBar();
    this.destroyScreen();
    this.clearHeaderViews();
    // The record and count of whoever was signed in no longer stand: the next sign-in, even as the
    // same user, must arrive as a new user and rebuild the navigation.
    this.userModel.set({ user: null, newMessageCount: undefined }, { silent: true });
    const view = new LoginView({ model: this.userModel });
    this.loginView = view;
    this.pushViewToHeader(view, '登录');
    view.once('closeView', () => {
      view.destroy();
      this.loginView = undefined;
      this.userModel.initialize();
      this.userModel.getNewMessageCount();
    });
  }

  /** Asks for confirmation, then signs out and opens the sign-in screen without waiting for the service. */
  logout(): void {
    const dialog = new ConfirmDialog(logoutQuestion);
    dialog.once('ok', () => {
      this.userModel.logout();
      this.login();
    });
  }

  /** The device's back key: back one level, else the exit rule. */
  pressBackButton(): void {
    // An open popup is what the user sees on top: the back key closes it first.
    if (closeTopDialog()) return;
    if (this.goBackView()) return;
    if (this.backPressed) {
      this.backPressed = false;
      this.backNotice?.destroy();
      // A tab the user opened stays open whatever a page asks: say how to leave instead.
      this.exitApp(() => showAutoHideMessage(closeTabText, 2000));
      return;
    }
    this.backPressed = true;
    this.backNotice = showAutoHideMessage(backAgainText, 1000, () => {
      this.backPressed = false;
      this.backNotice = undefined;
    });
  }

  /** The device's menu key: the top view's menu, when it has one. */
  pressMenuButton(): void {
    this.getTopView()?.view.showViewMenu?.();
  }

  /** Every window resize; the views are resized once resizes have paused for 100 ms. */
  override resize(): void {
    if (this.resizeTimer) this.store.delete(this.resizeTimer);
    this.resizeTimer = this.store.setTimeout(() => {
      this.resizeTimer = undefined;
      this.resizeViews();
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
        util.scrollTo(util.findParentNode(focused, 'sub-view'), focused);
      }
    }, resizeDebounceMs);
  }

  createHomepage(el: HTMLElement, title: string): Promise<BaseView | undefined> {
    return this.createLazyScreen('homepage', el, title);
  }

  createVouchers(el: HTMLElement, title: string): Promise<BaseView | undefined> {
    return this.createLazyScreen('vouchers', el, title);
  }

  createQueries(el: HTMLElement, title: string): Promise<BaseView | undefined> {
    return this.createLazyScreen('queries', el, title);
  }

  createAnalysis(el: HTMLElement, title: string): Promise<BaseView | undefined> {
    return this.createLazyScreen('analysis', el, title);
  }

  createMyAccount(el: HTMLElement, title: string): BaseView {
    this.clearHeaderViews();
    const view = new MyAccountView({ el, model: this.userModel });
    view.on('logout', () => this.logout());
    this.pushViewToHeader(view, title);
    return view;
  }

  /** Opens the help pages for the key as a sub-view of the view on top. */
  openHelp(key: string): void {
    const top = this.getTopView()?.view;
    if (!top) {
      // Asked for from the start-up overlay while the client is still loading: shown as soon as
      // there is a screen to show it on.
      this.pendingHelp = key;
      return;
    }
    if (top instanceof LoginView) {
      top.openHelp(key);
      return;
    }
    if (!(top instanceof BaseView)) return;
    const help = new HelpView({ el: this.createSubViewContainer(), key });
    top.setSubView(help, '帮助');
  }

  override destroy(): void {
    this.adView?.destroy();
    this.loginView?.destroy();
    this.destroyScreen();
    this.clearNavigationBar();
    super.destroy();
    this.header.destroy();
    BaseView.setHeader(undefined);
  }

  private userArrival(): void {
    const user = this.userModel.get('user');
    if (!user || this.navbar.childElementCount > 0) return;
    this.emptyContent();
    const entries = renderNavigation(this.navbar, user);
    if (util.isMobile()) {
      UiHelpers.toNavbar(this.navbar);
      this.el.classList.add('above-navbar');
    } else {
      this.drawBanner();
    }
    const myAccount = this.navbar.querySelector<HTMLElement>('[data-finance="myAccount"]');
    if (myAccount) this.badge = new MessageCountView({ el: myAccount });
    this.updateBadge();
    this.store.setTimeout(() => {
      const first = this.navbar.querySelector<HTMLElement>(`[data-finance="${entries[0].key}"]`);
      if (first?.isConnected) this.pressEntry(first);
    }, 0);
  }

  private userUpdate(): void {
    if (util.isMobile()) return;
    const user = this.userModel.get('user');
    if (!user) return;
    const name = this.navbar.querySelector('.nav-name');
    if (name) name.textContent = user.nickName ?? '';
    this.drawBanner();
  }

  private drawBanner(): void {
    const user = this.userModel.get('user');
    if (!this.banner || !user || this.navbar.childElementCount === 0) return;
    renderAccountNameBanner(this.banner, user, () => {
      const dialog = new AccountNameView({ model: this.userModel });
      dialog.on('ok', () => this.drawBanner());
    });
  }

  private updateBadge(): void {
    const count = this.userModel.get('newMessageCount');
    if (!count || !this.badge) return;
    this.badge.setCount((Number(count.message) || 0) + (Number(count.feedback) || 0));
  }

  private navbarClicked(event: Event): void {
    const button = util.findParentNode(event.target as Element, 'button');
    if (!button || !this.navbar.contains(button)) return;
    if (button.dataset.finance) this.pressEntry(button);
    else if (button.classList.contains('nav-logout')) this.logout();
    else if (button.dataset.help) this.openHelp(button.dataset.help);
  }

  private pressEntry(button: HTMLElement): void {
    for (const entry of this.navbar.querySelectorAll('[data-finance]')) {
      entry.classList.toggle('ui-btn-active', entry === button);
    }
    this.closePopup();
    // The label alone: the unread badge on "我的" is part of the button too.
    this.openScreen(
      button.dataset.finance ?? '',
      util.getTitle(button.querySelector('.nav-label') ?? button),
    );
  }

  private openScreen(key: string, title: string): void {
    this.destroyScreen();
    const container = document.createElement('div');
    container.className = 'screen-container';
    this.el.append(container);
    this.screenContainer = container;
    const made = util.executeMethod(this, util.getMethodName('create', key), container, title);
    void Promise.resolve(made).then((view) => {
      if (!(view instanceof BaseView)) return;
      // Another entry was pressed (or the user signed out) while the screen's module was loading.
      if (this.screenContainer !== container) {
        view.destroy();
        return;
      }
      this.screen = view;
      view.on('help', (helpKey) => this.openHelp(helpKey));
    });
  }

  private async createLazyScreen(
    key: LazyScreenKey,
    el: HTMLElement,
    title: string,
  ): Promise<BaseView | undefined> {
    this.clearHeaderViews();
    this.showTitle(title);
    let Screen: Awaited<ReturnType<typeof loadScreen>>;
    try {
      Screen = await loadScreen(key);
    } catch (error) {
      // The screen's chunk could not be fetched (offline after an update, say).
      console.error(error);
      reportFailure(Texts.unreachable);
      return undefined;
    }
    if (this.screenContainer !== el) return undefined;
    const view = new Screen({ el });
    this.pushViewToHeader(view, title);
    return view;
  }

  private destroyScreen(): void {
    this.screen?.destroy();
    this.screen = undefined;
    this.screenContainer?.remove();
    this.screenContainer = undefined;
  }

  private clearNavigationBar(): void {
    this.badge?.destroy();
    this.badge = undefined;
    clearNavigation(this.navbar);
    this.el.classList.remove('above-navbar');
    if (this.banner) clearAccountNameBanner(this.banner);
  }

  /** Empties the content area but for open popups, which the user closes. */
  private emptyContent(): void {
    for (const child of [...this.el.children]) {
      if (!child.classList.contains('ui-popup-cover')) child.remove();
    }
  }

  private closePopup(): void {
    popup.instance?.destroy();
  }

  private stackChanged(depth: number): void {
    if (depth === 0 || this.pendingHelp === undefined) return;
    const key = this.pendingHelp;
    this.pendingHelp = undefined;
    // After the push that brought the first view has finished.
    this.store.setTimeout(() => this.openHelp(key), 0);
  }

  private versionResult(envelope: Envelope<VersionInfo>): void {
    if (envelope.code !== ResultCode.Ok || !envelope.data) return;
    const info = envelope.data;
    const offerVersion = () => {
      if (wantsVersionDialog(info)) showVersionDialog(info, financeVersion());
    };
    // One after the other: two popups at once would lie one over the other.
    if (info.notice) showMessage(info.notice, { manuallyClose: true }).once('close', offerVersion);
    else offerVersion();
  }

  private disconnected(): void {
    // Only while loading: once a user or the sign-in screen is there, the service has answered.
    if (this.loginView || this.navbar.childElementCount > 0) return;
    this.clearHeaderViews();
    this.header.showTitle(Texts.appName);
    this.emptyContent();
    showDisconnectScreen(this.el, () => {
      this.userModel.getUser();
      this.userModel.getNewMessageCount();
    });
  }
}
