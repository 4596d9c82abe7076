import { DestroyRef, Directive, ElementRef, inject, Input, DOCUMENT } from '@angular/core';

/**
 * Tap-to-show text under an element. The floating element lives at the end of the body, so no
 * container clips it; its look comes from the global classes "tooltip" and "tooltip show".
 */
@Directive({
  selector: '[tooltip]',
})
export class TooltipDirective {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly tip: HTMLElement;
  private shown = false;

  constructor() {
    this.tip = this.document.createElement('div');
    this.tip.className = 'tooltip';
    this.tip.setAttribute('role', 'tooltip');
    this.document.body.appendChild(this.tip);

    // One listener in the capture phase sees every tap, also those that inner handlers stop.
    const onTap = (event: Event) => {
      const target = event.target;
      const onHost = target instanceof Node && this.host.contains(target);
      if (onHost || this.shown) this.toggle();
    };
    this.document.addEventListener('click', onTap, true);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('click', onTap, true);
      this.tip.remove();
    });
  }

  /** The tooltip's text, shown as plain text; replaced at once, shown or not. */
  @Input() set tValue(text: string | null | undefined) {
    this.tip.textContent = text ?? '';
  }

  get show(): boolean {
    return this.shown;
  }

  /** The floating element, for callers that need to tell it apart (tests, styles). */
  get element(): HTMLElement {
    return this.tip;
  }

  toggle(): void {
    // Measured before the classes change, as the hidden box may differ in size.
    const box = this.host.getBoundingClientRect();
    const tipBox = this.tip.getBoundingClientRect();
    this.shown = !this.shown;
    this.tip.className = this.shown ? 'tooltip show' : 'tooltip';
    this.tip.style.top = `${box.top + box.height}px`;
    this.tip.style.left = `${box.left + box.width / 2 - tipBox.width / 2}px`;
  }
}
