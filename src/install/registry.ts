// What the first screen needs of the installs: the registry and the bar that draws from it. The pipeline itself
// loads on first use, in its own chunk.
export { Installs, type InstallEvent, type InstallStep, type InstallView } from './installs';
export { showInstallsInBar } from './download-bar';
