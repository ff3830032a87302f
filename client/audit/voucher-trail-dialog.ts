// Classes: voucher-trail (the list), audit-entry, audit-head, audit-time, audit-person, audit-kind,
// audit-changes, audit-change, audit-old, audit-new, voucher-trail-empty (plus the dialog classes).
import './audit.css';
import { html, nothing, render } from 'lit-html';
import type { AuditEntry } from '../../common/audit-api';
import { ResultCode } from '../../common/envelope';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { util } from '../ui/util';
import { readVoucherTrail } from './audit-requests';
import { changeLines, entryTime, kindText, personText } from './audit-texts';

/** One trail row: when, who, what, and old → new for each field it changed. */
export function trailEntryTemplate(entry: AuditEntry) {
  const lines = changeLines(entry);
  return html`<li class="audit-entry">
    <div class="audit-head">
      <span class="audit-time">${entryTime(entry)}</span>
      <span class="audit-person" title=${entry.userEmail}>${personText(entry)}</span>
      <span class="audit-kind">${kindText(entry.kind)}</span>
    </div>
    ${
      lines.length === 0
        ? nothing
        : html`<ul class="audit-changes">
            ${lines.map(
              (line) => html`<li class="audit-change">
                <span class="audit-label">${line.label}：</span>${
                  line.before !== undefined ? html`<span class="audit-old">${line.before}</span>` : nothing
                }${line.before !== undefined && line.after !== undefined ? ' → ' : nothing}${
                  line.after !== undefined ? html`<span class="audit-new">${line.after}</span>` : nothing
                }
              </li>`,
            )}
          </ul>`
    }
  </li>`;
}

/** Draws a voucher's history into the element. */
export function renderVoucherTrail(entries: readonly AuditEntry[], into: HTMLElement): void {
  render(
    entries.length === 0
      ? html`<p class="voucher-trail-empty">这笔记账还没有修改记录。</p>`
      : html`<ol class="voucher-trail">${entries.map(trailEntryTemplate)}</ol>`,
    into,
  );
}

/**
 * 修改记录 of one voucher, in a popup over the list or the entry form. Resolves with the popup once the
 * history arrived, or undefined when the service refused (its message is shown instead).
 */
export async function showVoucherTrail(voucherId: number): Promise<Dialog | undefined> {
  const envelope = await readVoucherTrail(voucherId);
  if (envelope.code !== ResultCode.Ok || !envelope.data) {
    // a lost session has opened sign-in already
    if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
    return undefined;
  }
  const dialog = new Dialog({
    title: '修改记录',
    // the phone's width less a margin; a comfortable column in a window
    width: util.isMobile() ? Math.max(280, window.innerWidth - 24) : '34em',
  });
  const body = document.createElement('div');
  body.className = 'voucher-trail-body';
  dialog.getContainer().append(body);
  renderVoucherTrail(envelope.data.entries, body);
  dialog.refresh();
  return dialog;
}
