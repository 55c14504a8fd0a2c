// Services are built by Angular's injector in the unit tests, which compiles their metadata just in time.
import '@angular/compiler';
