/*
 * Shows AusloesenPage at the empty path, as a one-entry route table.
 */
import { Routes } from '@angular/router';

import { AusloesenPage } from './ausloesen.page';

export const AusloesenPageModule: Routes = [{ path: '', component: AusloesenPage }];
