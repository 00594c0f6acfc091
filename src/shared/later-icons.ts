import { addIcons } from 'ionicons';
import {
  alarmOutline,
  arrowDown,
  arrowForward,
  arrowUp,
  cloudDone,
  cloudOffline,
  cloudUpload,
  locate,
  logOut,
  mail,
  moonOutline,
  paperPlane,
  personCircle,
  phonePortrait,
  refresh,
} from 'ionicons/icons';

/*
 * The icons only later screens and the menus' later parts draw, registered when the first of them
 * is loaded (imported for this effect by each that draws one); the first screens' own are in
 * `registerIcons`.
 */
addIcons({
  alarm: alarmOutline,
  'arrow-down': arrowDown,
  'arrow-forward': arrowForward,
  'arrow-up': arrowUp,
  'cloud-done': cloudDone,
  'cloud-offline': cloudOffline,
  'cloud-upload': cloudUpload,
  locate,
  refresh,
  contact: personCircle,
  'log-out': logOut,
  mail,
  moon: moonOutline,
  'paper-plane': paperPlane,
  'phone-portrait': phonePortrait,
});
