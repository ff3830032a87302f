import type { Disposable, DisposableStore } from '../platform/events';

export const sendCodeLabel = '获取验证码';
export const countdownSeconds = 60;

/**
 * The 获取验证码 button of the SMS forms: off while a code is on its way, then counting down before another
 * code may be asked for. The countdown lives in the form's store, so closing the form stops it.
 */
export class SendCodeButton {
  private countdown: Disposable | undefined;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly store: DisposableStore,
  ) {}

  set(state: { enabled: boolean; label?: string }): void {
    this.button.disabled = !state.enabled;
    this.button.classList.toggle('ui-disabled', !state.enabled);
    this.button.textContent = state.label ?? sendCodeLabel;
  }

  startCountdown(): void {
    if (this.countdown) this.store.delete(this.countdown);
    let counter = countdownSeconds;
    this.set({ enabled: false });
    this.countdown = this.store.setInterval(() => {
      counter -= 1;
      if (counter > 0) {
        this.set({ enabled: false, label: `${sendCodeLabel}（${counter}）` });
        return;
      }
      if (this.countdown) this.store.delete(this.countdown);
      this.countdown = undefined;
      this.set({ enabled: true });
    }, 1000);
  }
}
