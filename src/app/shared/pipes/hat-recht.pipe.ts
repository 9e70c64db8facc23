import { Pipe, PipeTransform } from '@angular/core';

import { hatRecht, Rechte } from '../../model';

/** Whether the member's rights hold the named one: `benutzer.rechte | hatRecht: 'chat'`. */
@Pipe({ name: 'hatRecht', standalone: true, pure: true })
export class HatRechtPipe implements PipeTransform {
  transform(rechte: Rechte | null | undefined, recht: string): boolean {
    return hatRecht(rechte, recht);
  }
}
