import { Pipe, PipeTransform } from '@angular/core';

import { faqCardText } from './faq-text';

/** A help entry's text as its card shows it: the first 90 characters and "...". */
@Pipe({ name: 'faqCardText', standalone: true, pure: true })
export class FaqCardTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return faqCardText(text);
  }
}
