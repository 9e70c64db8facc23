/*
 * Maps the empty child path to the login page.
 */
import { Routes } from '@angular/router';

import { LoginPage } from './login.page';

export const LoginPageModule: Routes = [{ path: '', component: LoginPage }];
