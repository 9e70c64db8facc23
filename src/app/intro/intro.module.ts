/*
 * Routes the empty path of its parent to IntroPage.
 */
import { Routes } from '@angular/router';

import { IntroPage } from './intro.page';

export const IntroPageModule: Routes = [{ path: '', component: IntroPage }];
