import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PlaceholderComponent } from '../../shared/placeholder.component';

/** Not built yet: shows its title so the address resolves, and says so. */
@Component({
  selector: 'app-weitere',
  imports: [PlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-placeholder title="weitere Einstellungen" backHref="/tabs/einstellungen" />`,
})
export class WeiterePage {}
