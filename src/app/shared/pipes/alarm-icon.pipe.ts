import { Pipe, PipeTransform } from '@angular/core';

import { Alarmierung } from '../../model';
import { alarmIcon } from '../alarm-format';

/** The icon of an alarm or a notice. */
@Pipe({ name: 'alarmIcon', standalone: true, pure: true })
export class AlarmIconPipe implements PipeTransform {
  transform(alarmierung: Alarmierung): string {
    return alarmIcon(alarmierung);
  }
}
