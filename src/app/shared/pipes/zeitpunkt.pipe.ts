import { Pipe, PipeTransform } from '@angular/core';

import { zeitpunkt } from '../alarm-format';

/** A point in time as "dd.MM.yyyy - HH:mm"; empty for a missing or unreadable time. */
@Pipe({ name: 'zeitpunkt', standalone: true, pure: true })
export class ZeitpunktPipe implements PipeTransform {
  transform(date: Date | null | undefined): string {
    return zeitpunkt(date);
  }
}
