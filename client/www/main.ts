// Entry of the hosting page (index.html): the page's settings, the global names and the one shell.
import { DeviceBridge } from '../platform/device-bridge';
import { Theme } from '../platform/theme';
import { defaultFinanceVersion, wireServiceLayer } from '../service/base-model';
import { FinanceApp } from '../shell/finance-app';
import { util } from '../ui/util';
import { registerServiceWorker } from './register-service-worker';

interface HostingPage {
  webServer?: string;
  financeVersion?: string;
  vellamor?: { finance: typeof FinanceApp; util: typeof util };
  finance?: FinanceApp;
}

// The page script set the theme before the first paint; from here on it follows the system and 我的.
Theme.watch();

const page = globalThis as HostingPage;
// An installation may set the service's address before this script runs; by default it is this origin.
page.webServer ??= location.origin;
page.financeVersion = defaultFinanceVersion;
page.vellamor = { finance: FinanceApp, util };
wireServiceLayer();

let bridge: DeviceBridge | undefined;
const finance = new FinanceApp({ exitApp: (onStayed) => bridge?.exit(onStayed) });
page.finance = finance;

bridge = new DeviceBridge({
  onBack: () => page.finance?.pressBackButton(),
  onMenu: () => page.finance?.pressMenuButton(),
  windowLayout: !util.isMobile(),
});
// One history entry of ours per sub-view, so that the browser's back reaches the shell as a back key.
finance.header.on('stackChange', (depth) => bridge?.setSubViewCount(depth - 1));
window.addEventListener('resize', () => page.finance?.resize());

registerServiceWorker();
