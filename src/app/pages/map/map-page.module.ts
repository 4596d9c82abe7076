import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { withMapsApi } from '../../map-engine/maps-api';
import { MapPage } from './map.page';

@NgModule({
  imports: [RouterModule.forChild([withMapsApi({ path: '', component: MapPage })])],
})
export class MapPageModule {}
