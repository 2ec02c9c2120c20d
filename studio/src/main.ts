import { bootstrapApplication } from '@angular/platform-browser';
import { StudioComponent } from './app/shell/studio.component';
import { studioConfig } from './app/app.config';

bootstrapApplication(StudioComponent, studioConfig).catch((error: unknown) => console.log(error));
