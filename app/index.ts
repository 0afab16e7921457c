/*
 * Starts the app by handing newly made services to main.
 */
import { createAppServices } from './src/main/app_services';
import { main } from './src/main/main';

void main({ services: createAppServices() });
