/*
 * Maps the empty path of this route table to EinstellungenPage.
 */
import { Routes } from '@angular/router';

import { EinstellungenPage } from './einstellungen.page';

export const EinstellungenPageModule: Routes = [{ path: '', component: EinstellungenPage }];
