/*
 * Shows the conversation screen at the empty path below its parent route.
 */
import { Routes } from '@angular/router';

import { ChatDetailPage } from './detail.page';

export const DetailPageModule: Routes = [{ path: '', component: ChatDetailPage }];
