/**
 * Process-wide accessors of the audio services that module engines and other services call
 * directly. Start-up sets each right after the service is installed and shutdown clears it; a
 * caller skips its call while an accessor answers none.
 */
import type { InputService } from './inputService.js';
import type { SoftwareInputProvider } from './inputTypes.js';
import type { LufsStreamRegistry } from './lufsStreamRegistry.js';

let inputService: InputService | null = null;
let softwareInputService: SoftwareInputProvider | null = null;
let lufsStreamRegistry: LufsStreamRegistry | null = null;

/** The running input service, or null before boot and after shutdown. */
export function getGlobalInputService(): InputService | null {
  return inputService;
}

/** Sets (or with null clears) the input service accessor. */
export function setGlobalInputService(service: InputService | null): void {
  inputService = service;
}

/** The DAW plug-in input service, or null while there is none. */
export function getGlobalSoftwareInputService(): SoftwareInputProvider | null {
  return softwareInputService;
}

/** Sets (or with null clears) the DAW plug-in input service accessor. */
export function setGlobalSoftwareInputService(service: SoftwareInputProvider | null): void {
  softwareInputService = service;
}

/** The loudness stream registry (streams for module engines, placement for the input), or null while there is none. */
export function getGlobalLufsStreamRegistry(): LufsStreamRegistry | null {
  return lufsStreamRegistry;
}

/** Sets (or with null clears) the loudness stream registry accessor. */
export function setGlobalLufsStreamRegistry(registry: LufsStreamRegistry | null): void {
  lufsStreamRegistry = registry;
}
