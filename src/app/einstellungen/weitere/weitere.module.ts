/*
 * Lazy-loadable route list showing WeiterePage at its empty path.
 */
import { Routes } from '@angular/router';

import { WeiterePage } from './weitere.page';

export const WeiterePageModule: Routes = [{ path: '', component: WeiterePage }];
