/*
 * Checks the table of monitor routes, which hands its full contents to the add-on after a change
 * instead of sending differences. A stub add-on records each push as short texts such as 'dev1>4',
 * so the tests compare both content and order.
 */
import { describe, expect, it } from 'vitest';
import { MonitorRouteTable, type MonitorRoute } from '../../src/audio/monitorRouteTable.js';

const route = (inputUid: string, outChL = 0): MonitorRoute => ({ inputUid, inChL: 0, inChR: 1, outChL, outChR: outChL + 1, gain: 1 });

function table(available = true) {
  const pushes: string[][] = [];
  // Availability is read at call time, so a test can switch the add-on on midway.
  const native = { available, isAvailable: () => native.available, setMonitorRoutes: (r: MonitorRoute[]) => (pushes.push(r.map((x) => `${x.inputUid}>${x.outChL}`)), false) };
  return { t: new MonitorRouteTable(native), pushes, native };
}

describe('monitor route table', () => {
  it('pushes the whole table in the order keys were first added', () => {
    const { t, pushes } = table();
    t.setRoute('listen:a', route('dev1'));
    t.setRoute('listen:b', route('dev2'));
    t.setRoute('listen:a', route('dev1', 4));
    expect(pushes).toEqual([['dev1>0'], ['dev1>0', 'dev2>0'], ['dev1>4', 'dev2>0']]);
  });

  it('pushes on clear only when the key had a route', () => {
    const { t, pushes } = table();
    t.setRoute('listen:a', route('dev1'));
    t.clearRoute('listen:none');
    t.clearRoute('listen:a');
    t.clearRoute('listen:a');
    expect(pushes).toEqual([['dev1>0'], []]);
  });

  it('keeps the table without the add-on and hands it over once it is there', () => {
    const { t, pushes, native } = table(false);
    expect(t.available()).toBe(false);
    t.setRoute('listen:a', route('dev1'));
    // On a plain object this key would set the prototype instead of adding an entry.
    t.setRoute('__proto__', route('dev2'));
    expect(pushes).toEqual([]);
    expect(t.list().map((r) => r.inputUid)).toEqual(['dev1', 'dev2']);
    native.available = true;
    // Becoming available pushes nothing by itself; this next change delivers the remaining table.
    t.clearRoute('__proto__');
    expect(pushes).toEqual([['dev1>0']]);
  });
});
