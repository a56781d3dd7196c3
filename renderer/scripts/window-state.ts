/**
 * Full-screen header: follows the backend's full-screen state of this window (the main window's in
 * module and settings popup windows) and gives the header the narrow left padding while in it.
 */
import { isRecord } from './lib/backend.js';
import { onLoaded } from './lib/dom.js';
import { readRole } from './lib/roles.js';
import { pageContext } from './lib/page-context.js';

const windowId = readRole().windowId;
const backend = pageContext().bus;

onLoaded(() => {
  if (!backend) return;
  backend.subscribe(`window/fullscreen/${windowId}`, (event) => {
    const on = isRecord(event?.data) && event.data.isFullScreen === true;
    document.getElementById('header')?.classList.toggle('hdr-fullscreen', on);
  });
});
