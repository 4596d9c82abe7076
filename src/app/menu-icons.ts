import { addIcons } from 'ionicons';
import { helpCircleOutline, logOutOutline, mapSharp, pawSharp, personCircleSharp, settingsSharp } from 'ionicons/icons';

/** The side menu's named icons; registered when the menu is built, after the first screen. */
export function addMenuIcons(): void {
  addIcons({
    'map-sharp': mapSharp,
    'person-circle-sharp': personCircleSharp,
    'paw-sharp': pawSharp,
    'settings-sharp': settingsSharp,
    'help-circle-outline': helpCircleOutline,
    'log-out-outline': logOutOutline,
  });
}
