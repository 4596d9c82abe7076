import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular';
import { environment } from '../environments/environment';

@Component({ selector: 'app-root', imports: [IonApp], template: '<ion-app>quorvel {{ api }}</ion-app>' })
export class AppRoot {
  api = environment.API_URL;
}
