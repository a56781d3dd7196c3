/** Bus throughput: events delivered per second with 1 and 100 subscribers, and a 1000-topic sticky replay. */
import { EventBus } from '../src/bus/eventBus.js';
import { makeEvent } from '../src/shared/bus.js';

const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Gives handler calls per second summed over all subscribers, not events per second: 100
 * subscribers taking 20,000 events each make 2,000,000 deliveries.
 */
async function fanOut(subscribers: number, events: number): Promise<number> {
  const bus = new EventBus();
  let delivered = 0;
  for (let i = 0; i < subscribers; i++) bus.subscribe('audio/input/levels', () => delivered++, { maxQueue: events });
  const t0 = performance.now();
  // Emit in bursts of 100 per unit of work, as a drain tick would.
  for (let i = 0; i < events; i += 100) {
    // Each pass emits a full 100, so `events` has to be a multiple of 100; 250 would emit 300,
    // more than `maxQueue`.
    for (let j = 0; j < 100; j++) bus.emit(makeEvent('audio/input/levels', j));
    await tick();
  }
  await tick();
  const s = (performance.now() - t0) / 1000;
  return delivered / s;
}

async function stickyReplay(topics: number): Promise<number> {
  const bus = new EventBus();
  // Emitted before anyone subscribes, so what the handler below counts can only come from the
  // replay.
  for (let i = 0; i < topics; i++) bus.emit(makeEvent(`module/m-${i}/state`, i), { sticky: true });
  let got = 0;
  const t0 = performance.now();
  bus.subscribe('module/*/state', () => got++, { maxQueue: topics });
  // The replay gets a single event loop turn; if it has not finished by then, the count check
  // throws instead of returning a time for a partial replay.
  await tick();
  const ms = performance.now() - t0;
  if (got !== topics) throw new Error(`replayed ${got} of ${topics}`);
  return ms;
}

export async function run(): Promise<void> {
  const one = await fanOut(1, 200_000);
  const hundred = await fanOut(100, 20_000);
  const replayMs = await stickyReplay(1000);
  console.log(`1 subscriber:    ${Math.round(one).toLocaleString('en')} deliveries/s`);
  console.log(`100 subscribers: ${Math.round(hundred).toLocaleString('en')} deliveries/s`);
  console.log(`1000 sticky topics replayed to a late subscriber in ${replayMs.toFixed(2)} ms`);
}
