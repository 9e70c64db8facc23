/*
 * Route table with one entry, showing AntwortPage at the empty path.
 */
import { Routes } from '@angular/router';

import { AntwortPage } from './antwort.page';

export const AntwortPageModule: Routes = [{ path: '', component: AntwortPage }];
