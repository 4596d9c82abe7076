import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { withMapsApi } from '../../map-engine/maps-api';
import { MapDevPage } from './map-dev.page';

/** The development map page; the route table loads it in development builds only. */
@NgModule({
  imports: [RouterModule.forChild([withMapsApi({ path: '', component: MapDevPage })])],
})
export class MapDevPageModule {}
