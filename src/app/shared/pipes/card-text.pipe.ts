import { Pipe, PipeTransform } from '@angular/core';

import { cardText } from '../alarm-format';

/** An alarm text as a card shows it, cut after 90 characters. */
@Pipe({ name: 'cardText', standalone: true, pure: true })
export class CardTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return cardText(text);
  }
}
