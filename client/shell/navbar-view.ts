// Classes: nav-entry (one entry button, with data-finance = key), nav-label (its label, apart from the
// unread badge that the shell adds to the button), nav-guide (the "新手指引" link),
// nav-footer, nav-name, nav-date, nav-logout.
import { html, nothing, render } from 'lit-html';
import type { UserRecord } from '../../common/user-record';
import { DateHelpers } from '../grid/date-helpers';
import { util } from '../ui/util';

/** The permission flags that gate a navigation entry. */
export type EntryPermission =
  'permissionHomepage' | 'permissionVouchers' | 'permissionQueries' | 'permissionAnalysis';

/** One entry of the navigation. */
export interface NavigationEntry {
  key: 'homepage' | 'vouchers' | 'queries' | 'analysis' | 'myAccount';
  phoneLabel: string;
  windowLabel: string;
  icon: string;
  /** absent: always offered */
  permission?: EntryPermission;
}

/** Every entry, in the order they are shown. */
export const navigationEntries: readonly NavigationEntry[] = [
  {
    key: 'homepage',
    phoneLabel: '首页',
    windowLabel: '首 页',
    icon: 'home',
    permission: 'permissionHomepage',
  },
  {
    key: 'vouchers',
    phoneLabel: '记账',
    windowLabel: '记 账',
    icon: 'edit',
    permission: 'permissionVouchers',
  },
  {
    key: 'queries',
    phoneLabel: '查询',
    windowLabel: '查 询',
    icon: 'bullets',
    permission: 'permissionQueries',
  },
  {
    key: 'analysis',
    phoneLabel: '统计',
    windowLabel: '统 计',
    icon: 'cloud',
    permission: 'permissionAnalysis',
  },
  { key: 'myAccount', phoneLabel: '我的', windowLabel: '我 的', icon: 'user' },
];

/** The entries the user may open: an entry goes only when its own permission flag is not set. */
export function permittedEntries(user: Partial<UserRecord>): NavigationEntry[] {
  return navigationEntries.filter((entry) => !entry.permission || isSet(user[entry.permission]));
}

// Flags cross the API as numbers, and a text of digits is read the same way.
/** Whether the user owns the account (a sub-account may not rename it or manage the others). */
export function isAccountOwner(user: { isOwner?: unknown }): boolean {
  return user.isOwner === undefined || isSet(user.isOwner);
}

export function isSet(flag: unknown): boolean {
  if (flag === true) return true;
  const value = Number.parseInt(String(flag ?? 0), 10);
  return Number.isFinite(value) && value !== 0;
}

interface NavbarData {
  entries: readonly NavigationEntry[];
  nickName: string;
  today: string;
  showUserGuide: boolean;
}

const templates = {
  navbarMobile: ({ entries }: NavbarData) =>
    html`<ul>
      ${entries.map(
        (entry) =>
          html`<li>
            <button type="button" class=${`nav-entry ui-icon-${entry.icon}`} data-finance=${entry.key}>
              <span class="nav-label">${entry.phoneLabel}</span>
            </button>
          </li>`,
      )}
    </ul>`,
  navbarWindow: ({ entries, nickName, today, showUserGuide }: NavbarData) =>
    html`<ul>
        ${entries.map(
          (entry) =>
            html`<li>
              <button type="button" class=${`nav-entry ui-icon-${entry.icon}`} data-finance=${entry.key}>
                <span class="nav-label keep-spaces">${entry.windowLabel}</span>
              </button>
            </li>`,
        )}
      </ul>
      ${
        showUserGuide
          ? html`<div class="nav-guide">
              <button type="button" class="link-button nav-help" data-help="新手">新手指引</button>
            </div>`
          : nothing
      }
      <div class="nav-footer">
        <span class="nav-name">${nickName}</span>
        <span class="nav-date">${today}</span>
        <button type="button" class="link-button nav-logout">退出登录</button>
      </div>`,
};

/** Draws the layout's navigation for the user into the navigation bar; returns the entries drawn. */
export function renderNavigation(target: HTMLElement, user: Partial<UserRecord>): NavigationEntry[] {
  const entries = permittedEntries(user);
  const template = templates[util.getTemplate('navbar') as keyof typeof templates];
  // Drawn aside and moved in: the bar is emptied by hand at sign-out, which a template rendered into
  // the bar itself would not survive.
  const scratch = document.createElement('div');
  render(
    template({
      entries,
      nickName: user.nickName ?? '',
      today: DateHelpers.getTodayForUI(),
      showUserGuide: isSet(user.showUserGuide),
    }),
    scratch,
  );
  target.replaceChildren(...scratch.childNodes);
  return entries;
}

/** Empties the navigation bar, so that the next user's arrival builds it anew. */
export function clearNavigation(target: HTMLElement): void {
  target.replaceChildren();
}
