/**
 * Full-screen header: follows the backend's full-screen state of this window (the main window's in
 * module and settings popup windows) and gives the header the narrow left padding while in it.
 */
import { getBackend, isRecord } from './lib/backend.js';
import { onLoaded } from './lib/dom.js';
import { readRole } from './lib/roles.js';

const windowId = readRole().windowId;
const backend = getBackend();

onLoaded(() => {
  if (!backend) return;
  backend.subscribe(`window/fullscreen/${windowId}`, (event) => {
    const on = isRecord(event?.data) && event.data.isFullScreen === true;
    document.getElementById('header')?.classList.toggle('hdr-fullscreen', on);
  });
});
