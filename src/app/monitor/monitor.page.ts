import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PlaceholderComponent } from '../shared/placeholder.component';

/** Not built yet: shows its title so the address resolves, and says so. */
@Component({
  selector: 'app-monitor',
  imports: [PlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-placeholder title="Monitor" />`,
})
export class MonitorPage {}
