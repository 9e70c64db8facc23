/*
 * A plain route list that opens MonitorPage on the empty path.
 */
import { Routes } from '@angular/router';

import { MonitorPage } from './monitor.page';

export const MonitorPageModule: Routes = [{ path: '', component: MonitorPage }];
