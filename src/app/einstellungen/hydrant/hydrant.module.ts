/*
 * Maps the empty path of this route table to HydrantPage.
 */
import { Routes } from '@angular/router';

import { HydrantPage } from './hydrant.page';

export const HydrantPageModule: Routes = [{ path: '', component: HydrantPage }];
