/**
 * One network channel (`NetworkChannel`): a WebSocket bus bridge plus its DNS-SD advertisement,
 * its start and stop commands, its bind (followed through `applyConfig`) and its sticky state.
 *
 *   bridge/<id>/start  (data ignored) → ok true once listening | ok false, error (the bind error)
 *   bridge/<id>/stop   (data ignored) → ok true
 * Topic: bridge/<id>/state (sticky BridgeState), at install, after every start and stop, after a
 * bind change and whenever a client joins or leaves; cleared by `dispose`.
 *
 * Start, stop and re-binds of one channel run one after the other in the order they were asked,
 * so the interface watch and the operator's button cannot interleave a stop inside a start.
 */
import type { RequestListener } from 'node:http';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent } from '../shared/bus.js';
import { policyForChannel } from './channelPolicy.js';
import { CanvasBudget } from './canvasBudget.js';
import { MdnsAdvertiser, proxyHostName, shortHostName, type AdvertiserBackend } from './mdnsAdvertiser.js';
import { WebSocketBridge } from './wsBridge.js';

/** The data of `bridge/<id>/state`. */
export interface BridgeState {
  listening: boolean;
  host: string;
  port: number;
  clientCount: number;
  mdnsService: string | null;
  error: string | null;
}

/** Construction options of a channel. */
export interface NetworkChannelOptions {
  bus: EventBus;
  channelId: string;
  version: string;
  mdnsServiceType: string;
  host: string;
  port: number;
  requestHandler?: RequestListener;
  /** How the channel advertises itself. */
  advertiser: AdvertiserBackend;
  /** Origins of our own UI pages, which may connect from a browser. */
  allowedOrigins?: () => readonly string[];
  /** The canvas budget the channels share; a channel given none has its own. */
  canvasBudget?: CanvasBudget;
}

/** One channel; see the file comment. */
export class NetworkChannel {
  readonly id: string;
  private readonly bus: EventBus;
  private readonly bridge: WebSocketBridge;
  private readonly mdns: MdnsAdvertiser;
  private readonly store = new DisposableStore();
  private installed = false;
  private chain: Promise<unknown> = Promise.resolve();
  /** The channel's own budget when it was given none to share; ended with the channel. */
  private readonly ownBudget: CanvasBudget | undefined;

  constructor(options: NetworkChannelOptions) {
    this.id = options.channelId;
    this.bus = options.bus;
    this.ownBudget = options.canvasBudget ? undefined : new CanvasBudget();
    this.bridge = new WebSocketBridge(options.bus, {
      host: options.host,
      port: options.port,
      version: options.version,
      requestHandler: options.requestHandler,
      onClientsChanged: () => this.publishState(),
      allowedOrigins: options.allowedOrigins,
      ownNames: () => [proxyHostName(this.mdns.type, shortHostName())],
      commandPolicy: policyForChannel(options.channelId),
      canvasBudget: options.canvasBudget ?? this.ownBudget,
      name: options.channelId,
    });
    this.mdns = new MdnsAdvertiser({ version: options.version, serviceType: options.mdnsServiceType, backend: options.advertiser });
  }

  get listening(): boolean {
    return this.bridge.listening;
  }
  get host(): string {
    return this.bridge.host;
  }
  get port(): number {
    return this.bridge.port;
  }
  get clientCount(): number {
    return this.bridge.clientCount();
  }
  /** The type advertised: the requested one while it runs, else the short one beside it. */
  get mdnsService(): string | null {
    return this.mdns.advertisedTypes()[0] ?? null;
  }
  get lastError(): string | null {
    return this.bridge.lastError?.message ?? null;
  }

  /** Registers the start and stop commands and publishes the state; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(this.bus.registerCommand(`bridge/${this.id}/start`, () => this.serial(() => this.startCommand())));
    this.store.add(this.bus.registerCommand(`bridge/${this.id}/stop`, () => this.serial(() => this.stopCommand())));
    this.publishState();
  }

  /** Emits the sticky state now. */
  publishState(): void {
    const state: BridgeState = {
      listening: this.listening,
      host: this.host,
      port: this.port,
      clientCount: this.clientCount,
      mdnsService: this.mdnsService,
      error: this.lastError,
    };
    this.bus.emit(makeEvent(`bridge/${this.id}/state`, state), { sticky: true });
  }

  /** Applies a new bind; never fails (a failure is logged and shows in the state). */
  applyConfig(host: string, port: number): Promise<void> {
    return this.serial(async () => {
      if (host === this.bridge.host && port === this.bridge.port) return;
      const wasListening = this.bridge.listening;
      try {
        if (wasListening) {
          this.mdns.stop();
          await this.bridge.stop();
        }
        this.bridge.setHost(host);
        this.bridge.setPort(port);
        if (wasListening) {
          await this.bridge.start();
          this.mdns.start(this.bridge.port, this.bridge.host);
          console.info(`[net:${this.id}] restarted on new bind ${host}:${port}`);
        }
      } catch (err) {
        console.warn(`[net:${this.id}] applyConfig failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      this.publishState();
    });
  }

  /** Withdraws the advertisement, stops the bridge and clears the sticky state. */
  async dispose(): Promise<void> {
    this.mdns.stop();
    this.ownBudget?.dispose();
    try {
      await this.bridge.stop();
    } finally {
      this.bus.clearSticky(`bridge/${this.id}/state`);
    }
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async startCommand(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.bridge.listening) {
      this.publishState();
      return { ok: true };
    }
    try {
      await this.bridge.start();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.warn(`[net:${this.id}] start failed: ${message}`);
      this.publishState();
      return { ok: false, error: message };
    }
    this.mdns.start(this.bridge.port, this.bridge.host);
    console.info(`[net:${this.id}] listening on ${this.bridge.host}:${this.bridge.port}`);
    this.publishState();
    return { ok: true };
  }

  private async stopCommand(): Promise<{ ok: true }> {
    this.mdns.stop();
    await this.bridge.stop();
    console.info(`[net:${this.id}] stopped`);
    this.publishState();
    return { ok: true };
  }
}
