/*
 * Shows the room list at the empty path below its parent route.
 */
import { Routes } from '@angular/router';

import { ChatListePage } from './liste.page';

export const ListePageModule: Routes = [{ path: '', component: ChatListePage }];
