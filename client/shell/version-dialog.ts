// Classes: version-info, version-download, version-updates, version-ignore, center.
import { html, nothing, render } from 'lit-html';
import type { VersionInfo } from '../../common/user-record';
import { LocalSettings } from '../platform/local-settings';
import { Dialog } from '../ui/dialog';

/** The local setting holding the newest version the user chose to ignore. */
export const updateIgnoreKey = 'updateIgnore';

/** Whether the version check's answer asks for the dialog: a new version that is not the ignored one. */
export function wantsVersionDialog(info: VersionInfo): boolean {
  return Boolean(info.newVersion) && LocalSettings.get(updateIgnoreKey) !== info.latestVersion;
}

// The address comes from the service's settings; only web addresses may be opened from the page, so
// a stray "javascript:" setting cannot run in the client's origin.
function safeAddress(address: string): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Opens the dialog that offers the new version; "忽略此版本" stores it under `updateIgnore`. */
export function showVersionDialog(info: VersionInfo, currentVersion: string): Dialog {
  const dialog = new Dialog({ width: '20em', title: '软件升级', manuallyClose: true });
  const download = safeAddress(info.download ?? '');
  const ignore = (event: Event) => {
    event.preventDefault();
    LocalSettings.set(updateIgnoreKey, info.latestVersion);
    dialog.destroy();
  };
  const openDownload = (event: Event) => {
    event.preventDefault();
    if (download) window.open(download, '_blank', 'noopener');
  };
  render(
    html`<div class="version-info">
      <p>
        云雀账房已有新版本${info.latestVersion}，您正使用的版本是${currentVersion}。${
          info.mustUpdate ? '您的版本太老了，请马上升级。' : nothing
        }
      </p>
      <p class="center"><a class="version-download" href=${download ?? '#'} @click=${openDownload}>下载最新版本</a></p>
      <p>最新版本中包含了下列更新：</p>
      <ul class="version-updates">
        ${(info.updates ?? []).map((update) => html`<li>${update}</li>`)}
      </ul>
      ${
        info.mustUpdate
          ? nothing
          : html`<p class="center"><a class="version-ignore" href="#" @click=${ignore}>忽略此版本</a></p>`
      }
    </div>`,
    dialog.getContainer(),
  );
  dialog.refresh();
  return dialog;
}
