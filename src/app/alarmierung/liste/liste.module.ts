/*
 * Route table with one entry, showing ListePage at the empty path.
 */
import { Routes } from '@angular/router';

import { ListePage } from './liste.page';

export const ListePageModule: Routes = [{ path: '', component: ListePage }];
