import { Pipe, PipeTransform } from '@angular/core';

import { Alarmierung } from '../../model';
import { alarmKind } from '../alarm-format';

/** What the kind icon of an alarm or a notice stands for, as a screen reader says it. */
@Pipe({ name: 'alarmKind', standalone: true, pure: true })
export class AlarmKindPipe implements PipeTransform {
  transform(alarmierung: Alarmierung): string {
    return alarmKind(alarmierung);
  }
}
