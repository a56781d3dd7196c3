/**
 * Process-wide accessors of the services that module engines call directly. An engine is made by
 * the registry from its spec, long after start-up wired the services, so it reaches them here;
 * services themselves get their collaborators through their constructors and never read these.
 *
 * `boot` sets each right after its service is installed and shutdown clears it; an engine skips
 * its call while an accessor answers null. Only types are imported, so any layer may read them.
 */
import type { FeedRegistry } from '../audio/feedRegistry.js';
import type { InputService } from '../audio/inputService.js';
import type { LufsStreamRegistry } from '../audio/lufsStreamRegistry.js';
import type { MixerService } from '../audio/mixerService.js';
import type { ControlService } from '../control/controlService.js';
import type { ModuleRegistry } from '../engine/moduleRegistry.js';
import type { VideoInputService } from '../video/videoInputService.js';
import type { VideoOutputService } from '../video/videoOutputService.js';

/** The services reached through an accessor, by name. */
export interface GlobalServices {
  input: InputService;
  mixer: MixerService;
  feeds: FeedRegistry;
  lufs: LufsStreamRegistry;
  control: ControlService;
  videoInput: VideoInputService;
  videoOutput: VideoOutputService;
  registry: ModuleRegistry;
}

const globals: { [K in keyof GlobalServices]: GlobalServices[K] | null } = { input: null, mixer: null, feeds: null, lufs: null, control: null, videoInput: null, videoOutput: null, registry: null };

/** Sets (or with null clears) one accessor; start-up and shutdown call it, tests may too. */
export function setGlobalService<K extends keyof GlobalServices>(name: K, service: GlobalServices[K] | null): void {
  globals[name] = service;
}

/** The running input service, or null before boot and after shutdown. */
export function getGlobalInputService(): InputService | null {
  return globals.input;
}

/** The running mixer, or null before boot and after shutdown. */
export function getGlobalMixerService(): MixerService | null {
  return globals.mixer;
}

/** The process's feed registry, or null before boot and after shutdown. */
export function getGlobalFeedRegistry(): FeedRegistry | null {
  return globals.feeds;
}

/** The loudness stream registry (streams for module engines), or null before boot and after shutdown. */
export function getGlobalLufsStreamRegistry(): LufsStreamRegistry | null {
  return globals.lufs;
}

/** The process's control service, or null outside the time from its installation to shutdown. */
export function getGlobalControlService(): ControlService | null {
  return globals.control;
}

/** The installed video input service, or null before start-up and after shutdown. */
export function getGlobalVideoInputService(): VideoInputService | null {
  return globals.videoInput;
}

/** The installed video output service, or null before start-up and after shutdown. */
export function getGlobalVideoOutputService(): VideoOutputService | null {
  return globals.videoOutput;
}

/** The module registry (an engine that reads other instances asks it), or null outside start-up..shutdown. */
export function getGlobalModuleRegistry(): ModuleRegistry | null {
  return globals.registry;
}
