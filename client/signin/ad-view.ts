// Classes: ad-view (still in the window layout's sign-in screen), ad-slide, ad-start, ad-more.
import { html, render } from 'lit-html';
import type { Disposable } from '../platform/events';
import { BaseView } from '../shell/base-view';

/** One introduction picture and the help key it leads to. */
export interface Slide {
  id: 'ad1' | 'ad1S' | 'ad4';
  picture: string;
  helpKey: string;
}

export const slides: Record<Slide['id'], Slide> = {
  ad1: { id: 'ad1', picture: 'ad1.jpg', helpKey: '共享数据' },
  ad1S: { id: 'ad1S', picture: 'ad1-small.png', helpKey: '共享数据' },
  ad4: { id: 'ad4', picture: 'ad4.jpg', helpKey: '家庭记账' },
};

/** When the start-up overlay turns to its second picture, and when it goes. */
export const adTimes = { nextSlideMs: 2000, closeMs: 4000 } as const;

export interface AdViewOptions {
  /** true: the still picture of the window layout's sign-in screen */
  loop?: boolean;
  /** where the overlay is placed; the page body by default */
  el?: HTMLElement;
}

/** The introduction pictures: a self-closing overlay at start-up on phones, or a still picture. */
export class AdView extends BaseView {
  private readonly loop: boolean;
  private shownSlide: Slide;
  private timers: Disposable[] = [];

  constructor(options: AdViewOptions = {}) {
    super();
    this.loop = options.loop ?? false;
    this.el.className = this.loop ? 'ad-view still' : 'ad-view';
    this.shownSlide = this.loop ? slides.ad1S : slides.ad1;
    const first = this.shownSlide;
    const hold = () => this.hold();
    render(
      this.loop
        ? html`<img class="ad-slide" data-slide=${first.id} src=${`images/${first.picture}`} width="280" height="220" alt="" />
            <img class="ad-slide" data-slide="ad4" src="images/ad4.jpg" width="280" height="220" alt="" hidden />`
        : html`<img class="ad-slide" data-slide=${first.id} src=${`images/${first.picture}`} alt="" @click=${hold} />
            <img class="ad-slide" data-slide="ad4" src="images/ad4.jpg" alt="" hidden @click=${hold} />
            <button type="button" class="ad-start" hidden @click=${() => this.destroy()}>开始使用</button>
            <button type="button" class="ad-more" @click=${() => this.more()}>了解详情</button>`,
      this.el,
    );
    (options.el ?? document.body).append(this.el);
    if (this.loop) return;
    this.timers = [
      this.store.setTimeout(() => this.nextSlide(), adTimes.nextSlideMs),
      this.store.setTimeout(() => this.destroy(), adTimes.closeMs),
    ];
  }

  /** The slide on show. */
  get slide(): Slide {
    return this.shownSlide;
  }

  private nextSlide(): void {
    this.el.querySelector('[data-slide="ad1"]')?.remove();
    this.el.querySelector<HTMLElement>('[data-slide="ad4"]')!.hidden = false;
    this.shownSlide = slides.ad4;
  }

  private hold(): void {
    for (const timer of this.timers) this.store.delete(timer);
    this.timers = [];
    this.el.querySelector<HTMLElement>('.ad-start')!.hidden = false;
  }

  private more(): void {
    const key = this.shownSlide.helpKey;
    this.trigger('help', key);
    this.destroy();
  }
}
