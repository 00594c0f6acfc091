// The side menus' parts that no first screen shows: their code comes once the first screen is up.
export { LinkStatusComponent } from './link-status.component';
export { NightSwitchComponent } from './night-switch.component';
