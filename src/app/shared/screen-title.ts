import { afterNextRender, Directive, ElementRef, inject } from '@angular/core';

/**
 * The screen's one level-1 heading, with its title (`<h1 appScreenTitle>` inside
 * `ion-title`). Ionic moves the focus to it after a change of screen; a heading drawn only
 * once the screen's record has arrived takes the focus itself when the change of screen has
 * left it on the screen as a whole or on nothing, so a screen reader starts at the title.
 */
@Directive({
  selector: 'h1[appScreenTitle]',
  host: { class: 'screen-title', tabindex: '-1' },
})
export class ScreenTitleDirective {
  constructor() {
    const el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const page = el.closest('.ion-page');
      const focused = el.ownerDocument.activeElement;
      const lost =
        focused === null ||
        focused === el.ownerDocument.body ||
        (focused.classList.contains('ion-page') && focused.contains(el));
      if (lost && page !== null && !page.classList.contains('ion-page-hidden')) el.focus();
    });
  }
}
