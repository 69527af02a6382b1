// Angular decorators need the JIT compiler facade when classes are used outside an Angular build.
import '@angular/compiler';
