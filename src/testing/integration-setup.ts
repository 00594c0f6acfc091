// Angular compiles the services just in time here.
import '@angular/compiler';
