import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { withMapsApi } from '../../map-engine/maps-api';
import { MapPage } from './map.page';

// For the route's preloading, from the route's own chunk.
export { prepareAgeTexts } from './position-age';

@NgModule({
  imports: [RouterModule.forChild([withMapsApi({ path: '', component: MapPage })])],
})
export class MapPageModule {}
