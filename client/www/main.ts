// Entry of the hosting page (index.html). It stays this small on purpose: the shell's start-up takes
// over from the loading screen.
import { showLoadingScreen } from './loading-screen';
import { registerServiceWorker } from './register-service-worker';

showLoadingScreen(document.getElementById('app-content') ?? document.body);
registerServiceWorker();
