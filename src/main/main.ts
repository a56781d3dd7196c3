/** Backend entry point: starts Kestrovan. */
import { getBus } from '../bus/eventBus.js';
import { makeEvent } from '../bus/types.js';

const bus = getBus();
bus.emit(makeEvent('system/ready', { version: '0.1.0', bootMs: 0 }), { sticky: true });
console.log('[main] ready');
