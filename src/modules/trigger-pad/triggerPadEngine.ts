/**
 * Engine of one "trigger-pad" instance: eight cells, each with one decoded clip, played through a
 * slot of the native sample player ("<id>:<cell>") or, without one, rendered here as the mixer
 * producer "triggerpad:<id>:<cell>" at 48000 Hz (declared, so an output at another rate converts
 * it). Files arrive as a page's upload (named by its id) or a network client's base64 text and are
 * decoded on the decoding thread.
 *
 * Commands (module/<id>/…): triggerCell, stopCell, releaseHold, loadCellAudio, clearCellAudio,
 * setCellConfig, stopAll. Topic: sticky module/<id>/state (TriggerPadState) on every change, on
 * native status polls that see one (33 ms while a slot plays) and every 8th mixer pull while a
 * mixer voice plays. Feedbacks: playing/<n>, label/<n>.
 */
import { decodeAudioFile, type DecodeFile } from '../../audio/decode/decodeThread.js';
import type { DecodedAudio } from '../../audio/decode/decodedAudio.js';
import { samplePlayerService } from '../../audio/decode/samplePlayerService.js';
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import type { BusCommand } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { servicesOf, type ServiceGetters } from '../shared/engineContext.js';
import { assignRecord, dataOf, isPlainRecord, ownValue } from '../../engine/records.js';
import { SAMPLE_MODE, SAMPLE_POLY, type SampleSlotStatus } from '../../native/nativeAudioTypes.js';
import { audioFileOf, checkPatch, clamp01, playableClip, slotChannel, stripExt, type SamplePlayer, type UploadSource } from '../shared/audioClips.js';
import { pageUploads } from '../../shell/uploadRoute.js';
import { CELL_COUNT, CELL_PATCH_RULES, defaultCell, getPadCount, restoreCell, saveCell, type TriggerPadCell, type TriggerPadSessionCell } from './triggerPadCells.js';
import { MIXER_SR, newVoice, release, renderVoices, type TriggerPadVoice } from './triggerPadVoices.js';
import { mainOutputReady, refuseWithoutOutput } from '../shared/outputGate.js';
import type { TriggerPadCellState, TriggerPadState } from '../../shared/modules/triggerPad.js';
import { moduleCommandName, moduleStateEvent, moduleStateTopic } from '../../shared/topics.js';
export type { TriggerPadCellState, TriggerPadState };

/** Period of the native status poll. */
export const NATIVE_POLL_MS = 33;
/** Mixer pulls between progress publications while voices run unchanged. */
const PROGRESS_EVERY_PULLS = 8;

/** The engine's part of a saved session. */
export interface TriggerPadSessionData {
  params: Record<string, unknown>;
  /**
   * The position in this list is the cell index; the entries carry no index themselves.
   */
  cells: TriggerPadSessionCell[];
}

/** What the engine reaches besides the bus. */
export interface TriggerPadServices extends Pick<ServiceGetters, 'mixer' | 'control'> {
  player: SamplePlayer;
  decode: DecodeFile;
  /** Where the pages' files wait for the load that names them. */
  uploads: UploadSource;
  /** Whether an output plays what the pad starts; the process's main output by default. */
  outputReady(): boolean;
}

/** The pad's own collaborators in place of the sample player, the decoder, the uploads and the output gate (tests). */
export type TriggerPadOptions = Partial<Pick<TriggerPadServices, 'player' | 'decode' | 'uploads' | 'outputReady'>>;

/**
 * Commands report a refusal through this reply instead of throwing.
 */
type Reply = { ok: boolean; error?: string };

const MODE_CODES: Readonly<Record<string, number>> = { oneshot: SAMPLE_MODE.oneshot, hold: SAMPLE_MODE.hold, loop: SAMPLE_MODE.loop };
/**
 * Accepts whole numbers from 0 to 7; 1.5, NaN, 8 and the text "3" all fail, so a value that passes
 * can index the per-cell arrays directly.
 */
const validIdx = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < CELL_COUNT;

/** The per-instance engine of "trigger-pad"; see the file comment. */
export class TriggerPadEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private readonly cells: TriggerPadCell[] = Array.from({ length: CELL_COUNT }, defaultCell);
  /**
   * Kept for cells on the native player too: saving needs the samples, and progress needs the
   * clip's length.
   */
  private readonly audio: (DecodedAudio | null)[] = new Array<DecodedAudio | null>(CELL_COUNT).fill(null);
  /**
   * Voices of the mixer path, oldest first. The arrays are emptied and refilled in place, never
   * replaced.
   */
  private readonly voices: TriggerPadVoice[][] = Array.from({ length: CELL_COUNT }, () => []);
  /**
   * Whether the cell is registered as a mixer producer at the moment; native playback does not set
   * it.
   */
  private readonly registered: boolean[] = new Array<boolean>(CELL_COUNT).fill(false);
  /**
   * What the last poll saw, not the live player. publishState reads it for cells that own a slot.
   */
  private readonly nativeStatus: SampleSlotStatus[] = Array.from({ length: CELL_COUNT }, () => ({ voiceCount: 0, headPos: 0 }));
  /**
   * One count for all cells: with two cells playing through the mixer, their pulls together make
   * up the eight between progress publications.
   */
  private progressEmitFrame = 0;
  private nativeMode = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly commands: DisposableStore;
  /**
   * One render buffer per cell, reused from pull to pull, so a returned block holds its samples
   * just until the same cell is pulled again.
   */
  private readonly blocks: Float32Array[] = [];

  private readonly bus: EventBus;
  private readonly services: TriggerPadServices;

  constructor(context: EngineContext, options: TriggerPadOptions = {}) {
    this.bus = context.bus;
    this.commands = context.store;
    const services = servicesOf(context);
    // `options` is spread last so that a collaborator given there replaces the default of the same
    // name.
    this.services = { ...services, player: samplePlayerService, decode: decodeAudioFile, uploads: pageUploads, outputReady: mainOutputReady(services), ...options };
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    // Asked once, here. The choice between player and mixer is then made per cell by
    // cellUsesNative, as a cell can lack a slot even in native mode.
    this.nativeMode = this.services.player.available();
    const id = instance.id;
    // Puts each registration into the context's store, so that destroy withdraws the commands
    // together with everything else in it.
    const reg = (name: string, fn: (data: Record<string, unknown>) => Reply | Promise<Reply>) =>
      this.commands.add(this.bus.registerCommand(moduleCommandName(id, name), (c: BusCommand) => fn(dataOf(c))));
    reg('triggerCell', (d) => this.cmdTrigger(d));
    reg('stopCell', (d) => this.cmdIndexed(d, (i) => this.stopCell(i, d['immediate'] === true)));
    reg('releaseHold', (d) => this.cmdIndexed(d, (i) => this.releaseHold(i)));
    reg('loadCellAudio', (d) => this.cmdLoad(d));
    reg('clearCellAudio', (d) => this.cmdClear(d));
    reg('setCellConfig', (d) => this.cmdConfig(d));
    reg('stopAll', () => {
      this.stopAll();
      return { ok: true };
    });
    this.publishState();
  }

  onParamChange(key: string, _value: unknown): void {
    if (!this.instance) return;
    if (key === 'masterVol' && this.nativeMode) {
      // Only slots need the new volume pushed to them; the mixer path reads cellGain afresh on
      // each pull.
      for (let i = 0; i < CELL_COUNT; i++) this.setCellNativeConfig(i);
    } else if (key === 'padCount') {
      // Stops the pads that are no longer shown: a count of 4 stops cells 4 to 7 and leaves their
      // clips loaded. The count comes from the params, not from the argument, so the params must
      // hold the new value before this call.
      for (let i = getPadCount(ownValue(this.instance.params, 'padCount')); i < CELL_COUNT; i++) this.stopCell(i, true);
    }
  }

  serialize(): unknown {
    if (!this.instance) return {};
    const data: TriggerPadSessionData = {
      params: { ...this.instance.params },
      cells: this.cells.map((cell, i) => saveCell(i, cell, this.audio[i]!)),
    };
    return data;
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    assignRecord(this.instance.params, ownValue(data, 'params'));
    const saved = ownValue(data, 'cells');
    if (Array.isArray(saved)) {
      // Saved entries past the eighth are ignored, and cells past the end of a shorter list keep
      // what they have.
      for (let i = 0; i < Math.min(CELL_COUNT, saved.length); i++) {
        const { cell, audio } = restoreCell(i, saved[i]);
        this.cells[i] = cell;
        this.audio[i] = audio;
      }
    }
    // Runs after the params and cells are restored, because loadNative also sends the slot its
    // gain and output channels.
    if (this.nativeMode) for (let i = 0; i < CELL_COUNT; i++) this.loadNative(i);
    this.publishState();
  }

  destroy(): void {
    if (!this.instance) return;
    // Must come first: stopping needs the instance id for slot keys and producer names, and it
    // publishes the state for each cell. Clearing the sticky state before this would let those
    // publications put it back.
    this.stopAll();
    this.stopPoll();
    if (this.nativeMode) for (let i = 0; i < CELL_COUNT; i++) this.services.player.freeSlot(this.slotKey(i));
    this.bus.clearSticky(moduleStateTopic(this.instance.id));
    this.commands.dispose();
    // A load still waiting for its decoder finds this undefined and gives up.
    this.instance = undefined;
  }

  // ---- commands ---------------------------------------------------------------------------------

  private cmdTrigger(d: Record<string, unknown>): Reply {
    const i = d['cellIdx'];
    if (!validIdx(i)) return { ok: false, error: 'invalid cellIdx' };
    if (!this.audio[i]) return { ok: false, error: 'cell empty' };
    // Asked after the cell checks and before any voice starts, so a refused trigger leaves
    // playback untouched. Without a gate function the output counts as ready.
    const refused = refuseWithoutOutput(this.bus, () => this.services.outputReady?.() ?? true);
    if (refused) return refused;
    this.fire(i);
    return { ok: true };
  }

  private cmdIndexed(d: Record<string, unknown>, fn: (i: number) => void): Reply {
    const i = d['cellIdx'];
    if (typeof i !== 'number') return { ok: false, error: 'invalid cellIdx' };
    // A number outside the cell range is ignored and still answered with `ok: true`; only a value
    // that is not a number is refused.
    if (validIdx(i)) fn(i);
    return { ok: true };
  }

  private async cmdLoad(d: Record<string, unknown>): Promise<Reply> {
    const i = d['cellIdx'];
    const hasFile = typeof d['bytesB64'] === 'string' || d['upload'] !== undefined;
    if (typeof i !== 'number' || !hasFile) return { ok: false, error: 'invalid payload' };
    if (!validIdx(i)) return { ok: false, error: 'invalid cellIdx' };
    // Reached only with a valid index, so a request for a cell that does not exist never touches
    // the waiting upload.
    const input = audioFileOf(d, this.services.uploads);
    if (!input) return { ok: false, error: 'invalid payload' };
    if (!input.ok) return { ok: false, error: input.error };
    const filename = input.filename;
    // Other commands can run during this wait. The cell keeps its old clip until decoding
    // succeeds, and of two overlapping loads the one that finishes last wins.
    const outcome = await this.services.decode(input.file, filename ?? '');
    if (!outcome.ok) return { ok: false, error: outcome.error };
    const clip = playableClip(outcome.audio);
    if (!clip) return { ok: false, error: 'decoder produced empty audio' };
    // The instance may have been destroyed while the file was being decoded; storing the clip then
    // would upload it to a slot nobody frees.
    if (!this.instance) return { ok: false, error: 'module removed' };
    this.audio[i] = clip;
    const cell = this.cells[i]!;
    if (filename !== undefined) {
      cell.filename = filename;
      // Fills an empty label only, so a name already given to the pad survives loading another
      // file.
      if (!cell.label) cell.label = stripExt(filename);
    }
    if (this.nativeMode) this.loadNative(i);
    this.publishState();
    return { ok: true };
  }

  private cmdClear(d: Record<string, unknown>): Reply {
    const i = d['cellIdx'];
    if (!validIdx(i)) return { ok: false, error: 'invalid cellIdx' };
    // Stop before freeing the slot: without a slot, stopCell would take the mixer path and never
    // reach the native voices.
    this.stopCell(i, true);
    if (this.nativeMode) this.services.player.freeSlot(this.slotKey(i));
    this.audio[i] = null;
    this.cells[i]!.filename = '';
    this.cells[i]!.label = '';
    this.publishState();
    return { ok: true };
  }

  private cmdConfig(d: Record<string, unknown>): Reply {
    const i = d['cellIdx'];
    const patch = d['patch'];
    if (!validIdx(i)) return { ok: false, error: 'invalid cellIdx' };
    if (!isPlainRecord(patch)) return { ok: false, error: 'invalid patch' };
    // The whole patch is checked before the first field is written, so a refused patch changes
    // nothing.
    const refused = checkPatch(patch, CELL_PATCH_RULES);
    if (refused) return { ok: false, error: refused };
    const cell = this.cells[i]!;
    for (const key of Object.keys(patch)) if (patch[key] !== undefined) cell[key] = patch[key];
    // Registers again to hand the mixer the new output routes. A new volume needs no such step,
    // because consume reads it on each pull.
    if (this.registered[i]) this.ensureProducer(i);
    if (this.cellUsesNative(i)) this.setCellNativeConfig(i);
    this.publishState();
    return { ok: true };
  }

  // ---- playback ---------------------------------------------------------------------------------

  private slotKey(i: number): string {
    return `${this.instance?.id ?? ''}:${i}`;
  }

  private producerId(i: number): string {
    return `triggerpad:${this.instance?.id ?? ''}:${i}`;
  }

  private cellGain(i: number): number {
    const master = ownValue(this.instance?.params, 'masterVol');
    // Master and cell volume multiply: 0.5 and 0.5 give 0.25. An unset master volume counts as 1.
    return clamp01(master === undefined ? 1 : master) * clamp01(this.cells[i]!.volume);
  }

  private cellUsesNative(i: number): boolean {
    return this.nativeMode && validIdx(i) && this.services.player.slotFor(this.slotKey(i)) !== null;
  }

  private setCellNativeConfig(i: number): void {
    const slot = this.services.player.slotFor(this.slotKey(i));
    if (slot === null) return;
    const cell = this.cells[i]!;
    this.services.player.setConfig(slot, this.cellGain(i), slotChannel(cell.outChL), slotChannel(cell.outChR));
  }

  /**
   * Uploads a cell's clip into its slot. An upload the player refuses gives the slot back and
   * leaves the cell on the mixer path, so the pad still sounds, and says so in the log.
   */
  private loadNative(i: number): void {
    const audio = this.audio[i];
    if (!audio) return;
    const player = this.services.player;
    const key = this.slotKey(i);
    const slot = player.allocSlot(key);
    // With no slot to be had, the cell stays on the mixer path.
    if (slot === null) return;
    // From the moment the slot is allocated, cellUsesNative sends stop commands to the player.
    // Mixer voices left over from before would be out of their reach, so they are dropped here.
    if (this.registered[i]) {
      this.voices[i]!.length = 0;
      this.unregisterProducer(i);
    }
    if (!player.load(slot, audio.channels[0]!, audio.channels[1] ?? null, audio.sampleRate)) {
      console.warn(`[trigger-pad] ${this.instance?.id} cell ${i + 1}: sample upload failed; the cell plays through the mixer`);
      // Giving the slot back is what returns the cell to the mixer path, since that choice rests
      // on slotFor finding a slot.
      player.freeSlot(key);
      return;
    }
    this.setCellNativeConfig(i);
  }

  private fire(i: number): void {
    const cell = this.cells[i]!;
    if (this.cellUsesNative(i)) {
      const slot = this.services.player.slotFor(this.slotKey(i))!;
      this.services.player.trigger(slot, MODE_CODES[cell.mode] ?? SAMPLE_MODE.oneshot, cell.polyphony === 'mix' ? SAMPLE_POLY.mix : SAMPLE_POLY.cancel);
      this.startPoll();
      // Still carries the voice count of the last poll; a pad that was silent shows as playing
      // once a poll has seen its voice.
      this.publishState();
      return;
    }
    const voices = this.voices[i]!;
    if (cell.polyphony === 'cancel') {
      // A looping pad in cancel mode works as a toggle: the second trigger releases the running
      // loop instead of restarting it. stopCell publishes, so nothing more is needed here.
      if (cell.mode === 'loop' && voices.length > 0) {
        this.stopCell(i, false);
        return;
      }
      // Cancel mode cuts the cell's earlier voices before the new one is added; otherwise they
      // would sound together, as in mix.
      voices.length = 0;
    }
    voices.push(newVoice(cell.mode));
    this.ensureProducer(i);
    this.publishState();
  }

  private ensureProducer(i: number): void {
    const mixer = this.services.mixer();
    if (!mixer || !this.instance) return;
    const cell = this.cells[i]!;
    // A one-channel clip feeds source 0 to both outputs. While no clip is loaded the cell is
    // treated as mono.
    const mono = (this.audio[i]?.channels.length ?? 1) < 2;
    // Volume and route gains stay at 1 because consume already applies cellGain while rendering;
    // setting them here as well would apply the volume twice.
    mixer.registerProducer(this.producerId(i), {
      label: this.instance.title || `Trigger Pad ${i + 1}`,
      inputChannels: 2,
      dstDeviceUid: null,
      routes: [
        { src: 0, dst: slotChannel(cell.outChL), gain: 1 },
        { src: mono ? 0 : 1, dst: slotChannel(cell.outChR), gain: 1 },
      ],
      volume: 1,
      mute: false,
      sampleRate: MIXER_SR,
      consume: (_uid, frames) => this.consume(i, frames),
    });
    this.registered[i] = true;
  }

  private unregisterProducer(i: number): void {
    this.services.mixer()?.unregisterProducer(this.producerId(i));
    this.registered[i] = false;
  }

  /** One mixer pull of a cell: N stereo frames, or null once no voice is left. */
  consume(i: number, frames: number): Float32Array | null {
    const voices = this.voices[i]!;
    const audio = this.audio[i];
    // The producer withdraws itself on the first pull that finds nothing to play, and the
    // publication shows the pad as stopped.
    if (voices.length === 0 || !audio) {
      voices.length = 0;
      this.unregisterProducer(i);
      this.publishState();
      return null;
    }
    let out = this.blocks[i];
    // The buffer only ever grows: 512 frames need 1024 values, and a later pull of 256 frames uses
    // the front half of the same buffer.
    if (!out || out.length < 2 * frames) out = this.blocks[i] = new Float32Array(2 * frames);
    const block = out.subarray(0, 2 * frames);
    // The reused buffer still holds the previous pull's samples.
    block.fill(0);
    const ended = renderVoices(voices, audio, this.cellGain(i), block, frames);
    // Rendering takes finished voices out of the list. When the last one goes, the producer is
    // withdrawn at once, but this block is still returned because it holds the end of the sound.
    if (voices.length === 0) {
      this.unregisterProducer(i);
      this.publishState();
    } else if (ended) {
      this.publishState();
    } else if (++this.progressEmitFrame % PROGRESS_EVERY_PULLS === 0) {
      this.publishState();
    }
    return block;
  }

  private stopCell(i: number, immediate: boolean): void {
    if (!validIdx(i)) return;
    if (this.cellUsesNative(i)) {
      this.services.player.stop(this.services.player.slotFor(this.slotKey(i))!, immediate);
      this.publishState();
      return;
    }
    // An immediate stop drops the voices and the producer now. Otherwise the voices are only
    // marked as released and stay listed until consume has rendered them to their end.
    if (immediate) {
      this.voices[i]!.length = 0;
      if (this.registered[i]) this.unregisterProducer(i);
    } else {
      for (const v of this.voices[i]!) release(v);
    }
    this.publishState();
  }

  private releaseHold(i: number): void {
    if (this.cellUsesNative(i)) {
      this.services.player.releaseHold(this.services.player.slotFor(this.slotKey(i))!);
      return;
    }
    // Letting go of a pad ends hold voices only; one-shot and loop voices of the same cell play
    // on.
    for (const v of this.voices[i]!) if (v.mode === 'hold') release(v);
  }

  private stopAll(): void {
    for (let i = 0; i < CELL_COUNT; i++) this.stopCell(i, true);
  }

  private startPoll(): void {
    // One timer serves all cells, so a trigger during a running poll adds no second one.
    if (!this.nativeMode || this.poll) return;
    this.poll = setInterval(() => this.pollNative(), NATIVE_POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** One native status poll: store each cell's slot status, publish on a change, stop when all are silent. */
  pollNative(): void {
    // Read once per poll, so all eight cells are compared against the same snapshot.
    const status = this.services.player.readStatus();
    let changed = false;
    let anyPlaying = false;
    for (let i = 0; i < CELL_COUNT; i++) {
      const slot = this.services.player.slotFor(this.slotKey(i));
      // A cell without a slot, or one missing from the status, counts as silent.
      const s = (slot !== null ? status.get(slot) : undefined) ?? { voiceCount: 0, headPos: 0 };
      const old = this.nativeStatus[i]!;
      // The position matters only while something plays; a silent slot whose position differs
      // causes no publication.
      if (s.voiceCount !== old.voiceCount || (s.voiceCount > 0 && s.headPos !== old.headPos)) changed = true;
      this.nativeStatus[i] = { voiceCount: s.voiceCount, headPos: s.headPos };
      if (s.voiceCount > 0) anyPlaying = true;
    }
    if (changed) this.publishState();
    // Comes after the publication, so the change to silence is sent before polling ends. The next
    // native trigger starts the timer again.
    if (!anyPlaying) this.stopPoll();
  }

  // ---- state ------------------------------------------------------------------------------------

  /** Builds and emits the whole state, sticky, then the feedbacks. */
  publishState(): void {
    const instance = this.instance;
    if (!instance) return;
    const cells: TriggerPadCellState[] = this.cells.map((c, i) => {
      const audio = this.audio[i];
      const native = this.cellUsesNative(i);
      const voiceCount = native ? this.nativeStatus[i]!.voiceCount : this.voices[i]!.length;
      const playing = voiceCount > 0;
      let progress: number | null = null;
      if (playing && audio && audio.length > 0) {
        // With several voices on the mixer path the oldest one sets the progress. A position of
        // 24000 in a clip of 96000 frames gives 0.25.
        const pos = native ? this.nativeStatus[i]!.headPos : this.voices[i]![0]!.samplePos;
        progress = clamp01(pos / audio.length);
      }
      return {
        idx: i,
        label: c.label,
        filename: c.filename,
        color: c.color,
        mode: c.mode,
        polyphony: c.polyphony,
        volume: c.volume,
        outChL: c.outChL,
        outChR: c.outChR,
        loaded: audio !== null,
        voiceCount,
        playing,
        progress,
      };
    });
    const state: TriggerPadState = { cells };
    // Sent before the control layer is looked up, so the state goes out even where there are no
    // feedbacks to set.
    this.bus.emit(moduleStateEvent<'trigger-pad'>(instance.id, state), { sticky: true });
    const control = this.services.control();
    if (!control) return;
    for (const c of cells) {
      control.setFeedback(instance.id, `playing/${c.idx}`, c.playing);
      control.setFeedback(instance.id, `label/${c.idx}`, c.label || `Cell ${c.idx + 1}`);
    }
  }
}
