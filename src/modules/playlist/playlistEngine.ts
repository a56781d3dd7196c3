/**
 * Engine of one "playlist" instance: an ordered cue list with one cue on standby. GO fires the
 * standby cue and moves the standby on; firing a cue cuts every other sounding cue unless that cue
 * is flagged to continue. Clips play only on the native sample player, one slot per sounding cue
 * ("<id>:cue:<cueId>"); the player converts a clip at another rate than the output. Files arrive as
 * a page's upload (named by its id) or a network client's base64 text and are decoded on the
 * decoding thread.
 *
 * Commands (module/<id>/…): go, stop, standbyNext, standbyPrev, setStandby, playCue, addCue,
 * removeCue, setCueConfig, reorderCues, loadCueAudio, clearCueAudio. Topic: sticky
 * module/<id>/state (PlaylistState) on every change and on 33 ms status polls that see one while
 * a cue sounds. Feedbacks: playing, standby.
 */
import { decodeAudioFile, type DecodeFile } from '../../audio/decode/decodeThread.js';
import type { DecodedAudio } from '../../audio/decode/decodedAudio.js';
import { samplePlayerService } from '../../audio/decode/samplePlayerService.js';
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { servicesOf, type ServiceGetters } from '../shared/engineContext.js';
import { assignRecord, copyRecord, dataOf, isPlainRecord, ownValue } from '../../engine/records.js';
import { SAMPLE_MODE, SAMPLE_POLY } from '../../native/nativeAudioTypes.js';
import { audioFileOf, checkPatch, clamp01, playableClip, slotChannel, stripExt, type SamplePlayer, type UploadSource } from '../shared/audioClips.js';
import { pageUploads } from '../../shell/uploadRoute.js';
import { CUE_PATCH_RULES, cueSeqOf, makeCue, restoreClip, saveClip, type PlaylistCue, type PlaylistSessionAudio } from './playlistCues.js';
import { mainOutputReady, refuseWithoutOutput } from '../shared/outputGate.js';
import type { PlaylistCueState, PlaylistState } from '../../shared/modules/playlist.js';
import { moduleCommandName, moduleStateEvent, moduleStateTopic } from '../../shared/topics.js';
export type { PlaylistCueState, PlaylistState };

/** Period of the native status poll. */
export const NATIVE_POLL_MS = 33;
/** Reply of a firing whose clip the sample player would not take. */
export const UPLOAD_FAILED = 'sample upload failed';

/** The entry of a sounding cue. */
interface PlaylistPlay {
  headPos: number;
  voiceCount: number;
  len: number;
}

/** The engine's part of a saved session. */
export interface PlaylistSessionData {
  params: Record<string, unknown>;
  cues: Record<string, unknown>[];
  playheadId: string | null;
  audio: Record<string, PlaylistSessionAudio>;
}

/** What the engine reaches besides the bus. */
export interface PlaylistServices extends Pick<ServiceGetters, 'control'> {
  player: SamplePlayer;
  decode: DecodeFile;
  /** Where the pages' files wait for the load that names them. */
  uploads: UploadSource;
  random(): number;
  /** Whether an output plays what a cue starts; the process's main output by default. */
  outputReady(): boolean;
}

/** The playlist's own collaborators in place of the sample player, the decoder, the uploads, the id source and the output gate (tests). */
export type PlaylistOptions = Partial<Pick<PlaylistServices, 'player' | 'decode' | 'uploads' | 'random' | 'outputReady'>>;

type Reply = { ok: boolean; error?: string; id?: string };

const KNOWN_FIELDS = ['id', 'name', 'note', 'color', 'filename', 'volume', 'continueAfterGo', 'loop', 'outChL', 'outChR'] as const;
const DEFAULT_NAME = /^Cue \d+$/;

/** The per-instance engine of "playlist"; see the file comment. */
export class PlaylistEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private cues: PlaylistCue[] = [];
  private readonly audio = new Map<string, DecodedAudio>();
  private playheadId: string | null = null;
  private readonly plays = new Map<string, PlaylistPlay>();
  /** Slot keys of cues faded out whose slots still ring. */
  private readonly fading = new Set<string>();
  private cueSeq = 0;
  private nativeMode = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly commands: DisposableStore;

  private readonly bus: EventBus;
  private readonly services: PlaylistServices;

  constructor(context: EngineContext, options: PlaylistOptions = {}) {
    this.bus = context.bus;
    this.commands = context.store;
    const services = servicesOf(context);
    this.services = { ...services, player: samplePlayerService, decode: decodeAudioFile, uploads: pageUploads, random: Math.random, outputReady: mainOutputReady(services), ...options };
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.nativeMode = this.services.player.available();
    const reg = (name: string, fn: (data: Record<string, unknown>) => Reply | Promise<Reply>) =>
      this.commands.add(this.bus.registerCommand(moduleCommandName(instance.id, name), (c: BusCommand) => fn(dataOf(c))));
    reg('go', () => this.go());
    reg('stop', () => {
      for (const id of [...this.plays.keys()]) this.stopCue(id, false);
      this.publishState();
      return { ok: true };
    });
    reg('standbyNext', () => (this.moveStandby(1, null), { ok: true }));
    reg('standbyPrev', () => (this.moveStandby(-1, null), { ok: true }));
    reg('setStandby', (d) => this.withCue(d, (cue) => {
      this.playheadId = cue.id;
      this.publishState();
      return { ok: true };
    }));
    reg('playCue', (d) => this.withCue(d, (cue) => {
      const refused = this.refuseWithoutOutput(cue.id);
      if (refused) return refused;
      this.playheadId = cue.id;
      const fired = this.playCue(cue.id);
      if (this.autoAdvance()) this.moveStandby(1, cue.id);
      return fired;
    }));
    reg('addCue', (d) => this.addCue(d['name']));
    reg('removeCue', (d) => this.withCue(d, (cue) => this.removeCue(cue)));
    reg('setCueConfig', (d) => this.setCueConfig(d));
    reg('reorderCues', (d) => this.reorderCues(d['order']));
    reg('loadCueAudio', (d) => this.loadCueAudio(d));
    reg('clearCueAudio', (d) => this.withCue(d, (cue) => {
      this.cut(cue.id);
      this.audio.delete(cue.id);
      cue.filename = '';
      this.publishState();
      return { ok: true };
    }));
    this.publishState();
  }

  onParamChange(_key: string, _value: unknown): void {
    this.publishState();
  }

  serialize(): unknown {
    if (!this.instance) return {};
    const audio: Record<string, PlaylistSessionAudio> = Object.create(null);
    for (const cue of this.cues) {
      const clip = this.audio.get(cue.id);
      const saved = clip ? saveClip(cue, clip) : null;
      if (saved) audio[cue.id] = saved;
    }
    const data: PlaylistSessionData = { params: { ...this.instance.params }, cues: this.cues.map((c) => ({ ...c })), playheadId: this.playheadId, audio };
    return data;
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    assignRecord(this.instance.params, ownValue(data, 'params'));
    const saved = ownValue(data, 'cues');
    if (Array.isArray(saved)) {
      this.cues = [];
      this.audio.clear();
      let maxSeq = -1;
      for (const entry of saved) {
        if (!isPlainRecord(entry)) continue;
        const id = entry['id'];
        if (typeof id !== 'string' || id === '' || this.cues.some((c) => c.id === id)) continue;
        const name = entry['name'];
        const cue = makeCue(typeof name === 'string' ? name : 'Cue', id);
        for (const key of Object.keys(entry)) if (entry[key] !== undefined) cue[key] = entry[key];
        this.cues.push(cue);
        maxSeq = Math.max(maxSeq, cueSeqOf(id));
      }
      this.cueSeq = Math.max(this.cueSeq, maxSeq + 1);
    }
    const audio = ownValue(data, 'audio');
    if (isPlainRecord(audio)) {
      for (const cue of this.cues) {
        const clip = Object.hasOwn(audio, cue.id) ? restoreClip(cue.name, audio[cue.id]) : null;
        if (clip) this.audio.set(cue.id, clip);
      }
    }
    const head = ownValue(data, 'playheadId');
    this.playheadId = this.cues.some((c) => c.id === head) ? (head as string) : (this.cues[0]?.id ?? null);
    this.publishState();
  }

  destroy(): void {
    if (!this.instance) return;
    const player = this.services.player;
    for (const key of new Set([...[...this.plays.keys()].map((id) => this.slotKey(id)), ...this.fading])) {
      const slot = player.slotFor(key);
      if (slot !== null) player.stop(slot, true);
      player.freeSlot(key);
    }
    this.plays.clear();
    this.fading.clear();
    this.stopPoll();
    this.publishState();
    this.bus.clearSticky(moduleStateTopic(this.instance.id));
    this.commands.dispose();
    this.audio.clear();
    this.instance = undefined;
  }

  // ---- commands ---------------------------------------------------------------------------------

  private withCue(d: Record<string, unknown>, fn: (cue: PlaylistCue) => Reply): Reply {
    const id = d['cueId'];
    const cue = typeof id === 'string' ? this.cues.find((c) => c.id === id) : undefined;
    if (!cue) return { ok: false, error: 'unknown cue' };
    return fn(cue);
  }

  /**
   * A cue with audio fired while no output plays is refused, before it cuts the others or moves
   * the standby: nothing changes, and the alert names the fix.
   */
  private refuseWithoutOutput(cueId: string): Reply | null {
    if (!this.audio.has(cueId)) return null;
    return refuseWithoutOutput(this.bus, () => this.services.outputReady?.() ?? true);
  }

  private autoAdvance(): boolean {
    return ownValue(this.instance?.params, 'autoAdvance') !== false;
  }

  private go(): Reply {
    const id = this.playheadId;
    if (id === null || !this.cues.some((c) => c.id === id)) return { ok: false, error: 'no standby cue' };
    const refused = this.refuseWithoutOutput(id);
    if (refused) return refused;
    const fired = this.playCue(id);
    if (this.autoAdvance()) this.moveStandby(1, id);
    return fired;
  }

  private addCue(name: unknown): Reply {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    let id: string;
    do {
      let tail = '';
      for (let i = 0; i < 5; i++) tail += Math.floor(this.services.random() * 36).toString(36);
      id = `c${this.cueSeq}-${tail}`;
      this.cueSeq++;
    } while (this.cues.some((c) => c.id === id));
    this.cues.push(makeCue(trimmed || `Cue ${this.cues.length + 1}`, id));
    if (this.playheadId === null) this.playheadId = id;
    this.publishState();
    return { ok: true, id };
  }

  private removeCue(cue: PlaylistCue): Reply {
    this.cut(cue.id);
    this.audio.delete(cue.id);
    const at = this.cues.indexOf(cue);
    this.cues.splice(at, 1);
    if (this.playheadId === cue.id) this.playheadId = (this.cues[at] ?? this.cues[this.cues.length - 1])?.id ?? null;
    this.publishState();
    return { ok: true };
  }

  private setCueConfig(d: Record<string, unknown>): Reply {
    const patch = d['patch'];
    if (typeof d['cueId'] !== 'string' || !isPlainRecord(patch)) return { ok: false, error: 'invalid payload' };
    return this.withCue(d, (cue) => {
      const refused = checkPatch(patch, CUE_PATCH_RULES);
      if (refused) return { ok: false, error: refused };
      for (const key of Object.keys(patch)) if (key !== 'id' && patch[key] !== undefined) cue[key] = patch[key];
      if (this.nativeMode && this.plays.has(cue.id)) {
        const slot = this.services.player.slotFor(this.slotKey(cue.id));
        if (slot !== null) this.services.player.setConfig(slot, clamp01(cue.volume), slotChannel(cue.outChL), slotChannel(cue.outChR));
      }
      this.publishState();
      return { ok: true };
    });
  }

  private reorderCues(order: unknown): Reply {
    if (!Array.isArray(order)) return { ok: false, error: 'order must be a list' };
    const byId = new Map(this.cues.map((c) => [c.id, c]));
    const next: PlaylistCue[] = [];
    for (const id of order) {
      const cue = typeof id === 'string' ? byId.get(id) : undefined;
      if (!cue) continue;
      next.push(cue);
      byId.delete(id as string);
    }
    for (const cue of this.cues) if (byId.has(cue.id)) next.push(cue);
    this.cues = next;
    this.publishState();
    return { ok: true };
  }

  private async loadCueAudio(d: Record<string, unknown>): Promise<Reply> {
    const id = d['cueId'];
    const hasFile = typeof d['bytesB64'] === 'string' || d['upload'] !== undefined;
    if (typeof id !== 'string' || !hasFile) return { ok: false, error: 'invalid payload' };
    if (!this.cues.some((c) => c.id === id)) return { ok: false, error: 'unknown cue' };
    const input = audioFileOf(d, this.services.uploads);
    if (!input) return { ok: false, error: 'invalid payload' };
    if (!input.ok) return { ok: false, error: input.error };
    const filename = input.filename ?? '';
    const outcome = await this.services.decode(input.file, filename);
    if (!outcome.ok) return { ok: false, error: outcome.error };
    const clip = playableClip(outcome.audio);
    if (!clip) return { ok: false, error: 'decoder produced empty audio' };
    const cue = this.cues.find((c) => c.id === id);
    // A cue removed while its file decoded takes nothing; the load itself went through.
    if (!cue || !this.instance) return { ok: true };
    this.audio.set(id, clip);
    cue.filename = filename;
    if ((cue.name === '' || DEFAULT_NAME.test(cue.name)) && stripExt(filename) !== '') cue.name = stripExt(filename);
    this.publishState();
    return { ok: true };
  }

  // ---- playback ---------------------------------------------------------------------------------

  private slotKey(cueId: string): string {
    return `${this.instance?.id ?? ''}:cue:${cueId}`;
  }

  /** Fires a cue: the others not flagged to continue are cut, then its clip starts on its slot. */
  private playCue(id: string): Reply {
    const cue = this.cues.find((c) => c.id === id);
    if (!cue) return { ok: false, error: 'unknown cue' };
    for (const other of [...this.plays.keys()]) {
      if (other === id) continue;
      const o = this.cues.find((c) => c.id === other);
      if (o?.continueAfterGo !== true) this.stopCue(other, true);
    }
    const clip = this.audio.get(id);
    if (!clip || !this.nativeMode) {
      if (this.plays.has(id)) this.stopCue(id, true);
      this.publishState();
      return { ok: true };
    }
    const player = this.services.player;
    const key = this.slotKey(id);
    const slot = player.allocSlot(key);
    if (slot === null) {
      this.publishState();
      return { ok: true };
    }
    this.fading.delete(key);
    if (!player.load(slot, clip.channels[0]!, clip.channels[1] ?? null, clip.sampleRate)) {
      console.warn(`[playlist] ${this.instance?.id} cue "${cue.name}": ${UPLOAD_FAILED}`);
      player.freeSlot(key);
      this.plays.delete(id);
      this.bus.emit(makeEvent('system/alert', { severity: 'error', message: `Playlist: cue "${cue.name}" could not be played — the sample player refused its audio.` }));
      this.publishState();
      return { ok: false, error: UPLOAD_FAILED };
    }
    player.setConfig(slot, clamp01(cue.volume), slotChannel(cue.outChL), slotChannel(cue.outChR));
    player.trigger(slot, cue.loop === true ? SAMPLE_MODE.loop : SAMPLE_MODE.oneshot, SAMPLE_POLY.cancel);
    this.plays.set(id, { headPos: 0, voiceCount: 1, len: clip.length });
    this.startPoll();
    this.publishState();
    return { ok: true };
  }

  /** Stops a sounding cue: a cut frees its slot at once, a fade lets it ring out first. */
  private stopCue(id: string, immediate: boolean): void {
    const key = this.slotKey(id);
    const player = this.services.player;
    if (this.nativeMode) {
      const slot = player.slotFor(key);
      if (slot !== null) player.stop(slot, immediate);
    }
    this.plays.delete(id);
    if (immediate) {
      player.freeSlot(key);
      this.fading.delete(key);
    } else if (player.slotFor(key) !== null) {
      this.fading.add(key);
      this.startPoll();
    }
  }

  /** Cuts a cue whether it sounds or still rings out. */
  private cut(id: string): void {
    if (this.plays.has(id) || this.fading.has(this.slotKey(id))) this.stopCue(id, true);
  }

  private moveStandby(step: 1 | -1, anchor: string | null): void {
    if (this.cues.length === 0) {
      this.playheadId = null;
      return;
    }
    const from = anchor ?? this.playheadId;
    const at = Math.max(0, this.cues.findIndex((c) => c.id === from));
    const next = Math.min(this.cues.length - 1, Math.max(0, at + step));
    this.playheadId = this.cues[next]!.id;
    this.publishState();
  }

  private startPoll(): void {
    if (!this.nativeMode || this.poll) return;
    this.poll = setInterval(() => this.pollNative(), NATIVE_POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** One status poll: finished cues and silent faded slots let go; stops when nothing sounds or rings. */
  pollNative(): void {
    if (!this.nativeMode) return this.stopPoll();
    const player = this.services.player;
    const status = player.readStatus();
    let changed = false;
    for (const [id, play] of [...this.plays]) {
      const slot = player.slotFor(this.slotKey(id));
      const s = (slot !== null ? status.get(slot) : undefined) ?? { voiceCount: 0, headPos: 0 };
      if (s.voiceCount === 0) {
        player.freeSlot(this.slotKey(id));
        this.plays.delete(id);
        changed = true;
      } else if (s.voiceCount !== play.voiceCount || s.headPos !== play.headPos) {
        play.voiceCount = s.voiceCount;
        play.headPos = s.headPos;
        changed = true;
      }
    }
    for (const key of [...this.fading]) {
      const slot = player.slotFor(key);
      if (slot === null || !((status.get(slot)?.voiceCount ?? 0) > 0)) {
        player.freeSlot(key);
        this.fading.delete(key);
      }
    }
    if (this.plays.size === 0 && this.fading.size === 0) this.stopPoll();
    if (changed) this.publishState();
  }

  // ---- state ------------------------------------------------------------------------------------

  /** Builds and emits the whole state, sticky, then the feedbacks. */
  publishState(): void {
    const instance = this.instance;
    if (!instance) return;
    const cues = this.cues.map((c): PlaylistCueState => {
      const play = this.plays.get(c.id);
      const playing = !!play && play.voiceCount > 0;
      const entry = copyRecord(c) as PlaylistCueState;
      // Only the cue record's own fields travel; keys a patch added stay with the saved cue.
      for (const key of Object.keys(entry)) if (!(KNOWN_FIELDS as readonly string[]).includes(key)) delete entry[key];
      entry.loaded = this.audio.has(c.id);
      entry.playing = playing;
      entry.progress = playing && play.len > 0 ? clamp01(play.headPos / play.len) : null;
      return entry;
    });
    const anyPlaying = this.plays.size > 0;
    const state: PlaylistState = { cues, playheadId: this.playheadId, anyPlaying };
    this.bus.emit(moduleStateEvent<'playlist'>(instance.id, state), { sticky: true });
    const control = this.services.control();
    if (!control) return;
    control.setFeedback(instance.id, 'playing', anyPlaying);
    control.setFeedback(instance.id, 'standby', this.cues.find((c) => c.id === this.playheadId)?.name ?? '');
  }
}
