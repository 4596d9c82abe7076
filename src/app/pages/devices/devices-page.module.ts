/*
 * Maps the empty child path to DevicesPage, shown wherever the module is mounted.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { DevicesPage } from './devices.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: DevicesPage }])],
})
export class DevicesPageModule {}
