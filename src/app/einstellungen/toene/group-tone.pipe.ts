import { Pipe, PipeTransform } from '@angular/core';

import { groupTone } from './tone-mapping';

/** The value a group's tone selection shows: `gruppe.ton | groupTone`. */
@Pipe({ name: 'groupTone', standalone: true, pure: true })
export class GroupTonePipe implements PipeTransform {
  transform(ton: string | null | undefined): string {
    return groupTone(ton);
  }
}
