/*
 * A route array, despite its name: the empty path shows DetailPage.
 */
import { Routes } from '@angular/router';

import { DetailPage } from './detail.page';

export const DetailPageModule: Routes = [{ path: '', component: DetailPage }];
