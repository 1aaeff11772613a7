// Built into the end-to-end journey's pages after cordova.js: puts the plugin fakes at their globals on
// deviceready, before the page's own handler (added later, by the page's module) reads them.
import { FakeSecureStorage, installPluginFakes } from './plugin-fakes';

FakeSecureStorage.backing = window.sessionStorage;
document.addEventListener('deviceready', () => void installPluginFakes(window), { once: true });
