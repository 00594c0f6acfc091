/*
 * The parts of the framework's Angular layer that the first screens need, each from its own file.
 * The layer has one index, and a file of the first bundle that imports it brings along everything
 * it leads to: the form binding of the later screens' fields (with 21 kB of Angular's forms) and
 * the overlays. Later screens import the index as usual: these are the same modules either way.
 */
export { AngularDelegate } from '../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '../../node_modules/@ionic/angular/dist/common/providers/config.js';
export { IonNav as IonNavBase } from '../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';
