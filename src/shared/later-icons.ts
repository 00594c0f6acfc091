import { addIcons } from 'ionicons';
import {
  alarmOutline,
  arrowDown,
  arrowForward,
  arrowUp,
  locate,
  logOut,
  mail,
  paperPlane,
  personCircle,
  phonePortrait,
  refresh,
} from 'ionicons/icons';

/*
 * The icons only later screens draw, registered when the first of them is loaded (imported for
 * this effect by each screen that draws one); the first screens' own are in `registerIcons`.
 */
addIcons({
  alarm: alarmOutline,
  'arrow-down': arrowDown,
  'arrow-forward': arrowForward,
  'arrow-up': arrowUp,
  locate,
  refresh,
  contact: personCircle,
  'log-out': logOut,
  mail,
  'paper-plane': paperPlane,
  'phone-portrait': phonePortrait,
});
