/*
 * Routes the empty path, relative to its parent, to the tone settings page.
 */
import { Routes } from '@angular/router';

import { ToenePage } from './toene.page';

export const ToenePageModule: Routes = [{ path: '', component: ToenePage }];
