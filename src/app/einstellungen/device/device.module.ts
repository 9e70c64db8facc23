/*
 * Maps the empty child path to the device and account screen.
 */
import { Routes } from '@angular/router';

import { DevicePage } from './device.page';

export const DevicePageModule: Routes = [{ path: '', component: DevicePage }];
